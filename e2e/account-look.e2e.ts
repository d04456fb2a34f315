// The account screens in Chromium at phone size: every control named below is at least 44 by 44 px
// to touch, and placeholders keep a contrast of at least 4.5:1 against the card they sit on.
import { describe, it, expect } from 'vitest';
import { suiteService, phone, screen } from './harness';

/**
 * Three entries are keywords for controls found another way: 'checkbox' by role, 'captcha' as the
 * button that fetches a new picture, 'back' as the return button. Any other entry is the exact
 * name of a button.
 */
const SCREENS: Array<[route: string, controls: string[]]> = [
  ['pages/login/login', ['忘记密码？', '《用户协议》', '《隐私政策》', '手机验证码一键注册登录', '没有账号,前往注册', 'checkbox', 'captcha']],
  ['pages/login/mobileLogin', ['发送验证码', '《用户协议》', '收不到手机验证码？点此', '用户名密码登录', 'checkbox', 'captcha']],
  ['pages/register/register', ['发送验证码', '《用户协议》', '《隐私政策》', '收不到手机验证码？点此', '返回登录页面', 'checkbox', 'captcha', 'back']],
  ['pages/register/newRegister', ['《用户协议》', '返回登录页面', 'checkbox', 'captcha', 'back']],
  ['pages/login/forgetPwd', ['发送验证码', '返回登录', 'captcha', 'back']],
];

describe('account screens', () => {
  const service = suiteService();

  it.each(SCREENS)('%s: controls of at least 44×44 px and readable placeholders', async (route, controls) => {
    const { page, context } = await phone(service);
    await page.goto(service.url + '/#/' + route);
    const s = screen(page, route);
    // Each of the five screens has a captcha picture; waiting for it keeps the measuring from
    // starting on a half-built form.
    await s.locator('img[alt="验证码"]').waitFor();
    const small: string[] = [];
    for (const name of controls) {
      const target =
        name === 'checkbox'
          ? s.getByRole('checkbox')
          : name === 'captcha'
            ? s.getByRole('button', { name: '换一张验证码' })
            : name === 'back'
              ? s.getByRole('button', { name: '返回' })
              : s.getByRole('button', { name, exact: true });
      // The box is null for a control that is not visible, which is reported as missing. Exactly
      // 44 passes, 43.5 does not.
      const box = await target.first().boundingBox();
      if (!box || box.width < 44 || box.height < 44) small.push(`${name}: ${box ? `${box.width}×${box.height}` : 'missing'}`);
    }
    expect(small).toEqual([]);

    // This function runs in the browser, so its helpers must be defined inside it and only plain
    // data can come back.
    const lowContrast = await s.evaluate((root) => {
      const rgba = (c: string) => (c.match(/[\d.]+/g) ?? []).map(Number);
      // Relative luminance as WCAG defines it: 0 for black, 1 for white.
      const lum = ([r, g, b]: number[]) =>
        [r, g, b].map((v) => v / 255).map((v) => (v <= 0.03928 ? v / 12.92 : ((v + 0.055) / 1.055) ** 2.4)).reduce((n, v, i) => n + v * [0.2126, 0.7152, 0.0722][i], 0);
      // the colour behind an element: its ancestors' backgrounds laid over each other
      const behind = (el: Element): number[] => {
        const layers: number[][] = [];
        for (let e: Element | null = el; e; e = e.parentElement) {
          const c = rgba(getComputedStyle(e).backgroundColor);
          if (c.length === 4 && c[3] === 0) continue;
          layers.push(c.length === 3 ? [...c, 1] : c);
          if ((c[3] ?? 1) === 1) break;
        }
        // The base if no ancestor is opaque, the same colour as #1f203d in capacitor.config.ts.
        // Layers were gathered from the inside out, so they are reversed and painted from the
        // outermost in: white at 0.1 over this base gives about 53, 54, 80.
        let out = [31, 32, 61];
        for (const [r, g, b, a] of layers.reverse()) out = [r * a + out[0] * (1 - a), g * a + out[1] * (1 - a), b * a + out[2] * (1 - a)];
        return out;
      };
      const found: string[] = [];
      for (const input of root.querySelectorAll('input[placeholder]')) {
        const fg = rgba(getComputedStyle(input, '::placeholder').color);
        const bg = behind(input);
        // A translucent placeholder is mixed with its background first, as the eye sees the
        // mixture.
        const over = fg.length === 4 ? fg.slice(0, 3).map((v, i) => v * fg[3] + bg[i] * (1 - fg[3])) : fg;
        const [hi, lo] = [lum(over), lum(bg)].sort((a, b) => b - a);
        // The lighter one goes on top, so the ratio runs from 1 for equal colours to 21 for black
        // and white.
        const ratio = (hi + 0.05) / (lo + 0.05);
        if (ratio < 4.5) found.push(`${input.getAttribute('placeholder')}: ${ratio.toFixed(2)}`);
      }
      return found;
    });
    expect(lowContrast).toEqual([]);
    await context.close();
  });
});
