import { randomInt } from 'node:crypto';
import sharp from 'sharp';
import svgCaptcha from 'svg-captcha';
import { UserError } from '../lib/envelope.js';
import { logSandbox } from '../lib/log.js';
import { randomReadable, randomToken } from '../lib/random.js';
import { shared } from './shared.js';

// svg-captcha lays out a given text as glyph outlines with noise lines; the text itself comes from
// crypto, not from Math.random. The outlines never leave the service: what the client gets is a
// picture of them, warped and speckled, so the answer cannot be read back from the markup.
const draw = svgCaptcha as unknown as (text: string, options?: Record<string, unknown>) => string;

const WIDTH = 120;
const HEIGHT = 44;
/** Drawn at twice the size the client shows, for sharp edges on a phone screen. */
const DENSITY = 144;

/** Moves every pixel along two sine waves of random phase and period. */
function warp(pixels: Buffer, width: number, height: number): Buffer {
  const out = Buffer.alloc(pixels.length, 255);
  const phaseX = randomInt(628) / 100;
  const phaseY = randomInt(628) / 100;
  const periodX = 50 + randomInt(30);
  const periodY = 80 + randomInt(60);
  const ampX = 3 + randomInt(3);
  const ampY = 3 + randomInt(3);
  for (let y = 0; y < height; y++) {
    for (let x = 0; x < width; x++) {
      const sx = Math.round(x + ampX * Math.sin((2 * Math.PI * y) / periodX + phaseX));
      const sy = Math.round(y + ampY * Math.sin((2 * Math.PI * x) / periodY + phaseY));
      if (sx < 0 || sy < 0 || sx >= width || sy >= height) continue;
      pixels.copy(out, (y * width + x) * 4, (sy * width + sx) * 4, (sy * width + sx) * 4 + 4);
    }
  }
  return out;
}

/** Coloured specks over about one pixel in twenty. */
function speckle(pixels: Buffer): void {
  const count = Math.floor(pixels.length / 4 / 20);
  for (let i = 0; i < count; i++) {
    const at = randomInt(pixels.length / 4) * 4;
    pixels[at] = randomInt(256);
    pixels[at + 1] = randomInt(256);
    pixels[at + 2] = randomInt(256);
    pixels[at + 3] = 255;
  }
}

/** The answer as a PNG data address. */
export async function renderCaptcha(answer: string): Promise<string> {
  const svg = draw(answer, { width: WIDTH, height: HEIGHT, fontSize: 46, noise: 2, color: false, background: '#f4f6fa' });
  const { data, info } = await sharp(Buffer.from(svg), { density: DENSITY }).ensureAlpha().raw().toBuffer({ resolveWithObject: true });
  const warped = warp(data, info.width, info.height);
  speckle(warped);
  const png = await sharp(warped, { raw: { width: info.width, height: info.height, channels: 4 } })
    .png({ compressionLevel: 9, palette: true, colours: 64 })
    .toBuffer();
  return `data:image/png;base64,${png.toString('base64')}`;
}

const ANSWER_LENGTH = 4;
const ANSWER_ALPHABET = 'abcdefhjkmnpqrstuvwxyzACDEFGHJKLMNPQRSTUVWXY345678';

export interface IssuedCaptcha {
  /** A PNG data address, usable as an <img src>. */
  image: string;
  key: string;
}

export interface CaptchaService {
  issue(): Promise<IssuedCaptcha>;
  /** Checks and uses up a captcha; throws the user's message when it does not pass. */
  check(key: string, answer: string): Promise<void>;
  /** The answer of a captcha that is still unused (dev outbox). */
  peek(key: string): Promise<string | null>;
}

export default shared('captcha', async (app) => {
  const { codes } = app.repos;
  const { captchaTtlMs, sandbox } = app.settings;

  const service: CaptchaService = {
    async issue() {
      const answer = randomReadable(ANSWER_LENGTH, ANSWER_ALPHABET);
      const image = await renderCaptcha(answer);
      const key = randomToken(18);
      const now = app.now();
      await codes.insertCaptcha(key, answer, now + captchaTtlMs, now);
      // Dev outbox: a sandbox service also writes the answer to its log.
      if (sandbox) logSandbox(app.log, { key, answer }, `captcha answer ${answer} (key ${key})`);
      return { image, key };
    },

    async check(key, answer) {
      if (!answer.trim()) throw new UserError('请输入验证码');
      const row = key ? await codes.takeCaptcha(key) : undefined;
      if (!row) throw new UserError('验证码已失效，请刷新验证码');
      if (row.expires_at <= app.now()) throw new UserError('验证码已过期，请刷新验证码');
      if (row.answer.toLowerCase() !== answer.trim().toLowerCase()) throw new UserError('验证码错误');
    },

    async peek(key) {
      const row = await codes.peekCaptcha(key);
      return row && row.expires_at > app.now() ? row.answer : null;
    },
  };
  app.decorate('captcha', service);
});
