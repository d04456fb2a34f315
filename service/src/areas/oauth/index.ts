import type { FastifyInstance } from 'fastify';
import captchaRoutes from './captcha.js';
import loginRoutes from './login.js';
import passwordRoutes from './password.js';
import registerRoutes from './register.js';
import smsRoutes from './sms.js';

/** "/oauth": captcha, sign-in, registration, SMS codes and passwords. */
export default async function oauthArea(app: FastifyInstance) {
  await app.register(captchaRoutes);
  await app.register(loginRoutes);
  await app.register(smsRoutes);
  await app.register(registerRoutes);
  await app.register(passwordRoutes);
}
