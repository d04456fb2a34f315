import type { FastifyInstance, FastifyRequest } from 'fastify';
import { sha256 } from '../../lib/digest.js';
import { ok, UserError } from '../../lib/envelope.js';
import { field } from '../../lib/fields.js';

const SANDBOX_NICKNAME = '支付宝用户';
const TITLE = '模拟支付宝授权（沙箱）';

const escapeHtml = (text: string) =>
  text.replace(/[&<>"']/g, (c) => ({ '&': '&amp;', '<': '&lt;', '>': '&gt;', '"': '&quot;', "'": '&#39;' })[c]!);

// The simulated authorisation page, for when it is opened in a browser. It says plainly what it is,
// and needs no script: its form posts back to the same address.
const page = (body: string) => `<!doctype html>
<html lang="zh-CN"><head><meta charset="utf-8"><meta name="viewport" content="width=device-width,initial-scale=1">
<title>${TITLE}</title>
<style>body{font:16px/1.6 sans-serif;margin:0;padding:32px 20px;color:#222;text-align:center}
h1{font-size:20px}button{width:100%;max-width:320px;height:46px;margin-top:16px;border:0;border-radius:23px;
background:#1677ff;color:#fff;font-size:17px}.done{color:#1677ff}</style></head>
<body><h1>${TITLE}</h1>${body}</body></html>`;

const QUESTION = page(`<p>这是本地沙箱模拟的支付宝授权，不会连接真实支付宝。是否同意授权绑定？</p>
<form method="post"><button type="submit">同意</button></form>`);

/** "/sandbox/alipay": Alipay's authorisation page, played by the service. Registered only with the sandbox on. */
export default async function alipaySandbox(app: FastifyInstance) {
  const { payoutBinding, users } = app.repos;

  // The page's own form; its fields carry nothing (the one-time state is in the address).
  app.addContentTypeParser('application/x-www-form-urlencoded', { parseAs: 'string', bodyLimit: 1024 }, (_request, _body, done) =>
    done(null, {}),
  );

  /** Completes the binding of the user whose pending authorisation the one-time state names. */
  async function authorize(request: FastifyRequest): Promise<void> {
    const state = field(request.query, 'state');
    const userId = state ? await payoutBinding.takeAlipayState(sha256(state), app.now()) : null;
    const user = userId === null ? undefined : await users.findById(userId);
    if (!user || user.state === 'deleted') throw new UserError('授权已失效，请回到Mirevo重新绑定');
    // The same sandbox user always stands for the same Alipay account.
    const openid = `sbx_ali_${sha256(`alipay:${user.id}`).slice(0, 24)}`;
    await payoutBinding.bind('alipay', user.id, { openid, nickname: SANDBOX_NICKNAME, imgUrl: '' });
  }

  const html = { 'Content-Type': 'text/html; charset=utf-8', 'Cache-Control': 'no-store' };

  app.get('/authorize', async (_request, reply) => reply.headers(html).send(QUESTION));

  // The app's simulated Alipay sheet posts JSON and reads the envelope; the page's form gets a page.
  app.post('/authorize', async (request, reply) => {
    const fromForm = String(request.headers['content-type'] ?? '').startsWith('application/x-www-form-urlencoded');
    if (!fromForm) {
      await authorize(request);
      return ok(null);
    }
    try {
      await authorize(request);
      return reply.headers(html).send(page('<p class="done">授权成功，请返回Mirevo</p>'));
    } catch (error) {
      if (!(error instanceof UserError)) throw error;
      return reply.headers(html).send(page(`<p>${escapeHtml(error.message)}</p>`));
    }
  });
}
