// Third-party sign-in (an authorisation code only). The sandbox asks the local service for a code
// after the user confirms a clearly labelled simulated sheet.
import type { HttpHost } from './http';
import type { UiHost } from './ui';

export interface OauthRequest {
  provider: 'weixin';
  scope: 'auth_user';
}

export interface OauthHost {
  /** Resolves with the authorisation code; rejects when the user cancels or sign-in fails. */
  authorize(req: OauthRequest): Promise<{ code: string }>;
}

export function createSandboxOauth(http: HttpHost, ui: UiHost, baseUrl: () => string): OauthHost {
  return {
    async authorize() {
      const ok = await ui.modal({
        title: '模拟微信授权（沙箱）',
        content: '这是本地沙箱模拟的微信授权，不会连接真实微信。是否同意授权登录？',
        confirmText: '同意',
        cancelText: '拒绝',
      });
      if (!ok) throw new Error('cancelled');
      const res = await http.request({
        method: 'POST',
        url: baseUrl() + '/sandbox/wechat/authorize',
        headers: { 'Content-Type': 'application/json;charset=utf-8;' },
        body: {},
      });
      const body = res.body as { code?: number; data?: { code?: string } } | undefined;
      const code = body?.data?.code;
      if (res.status !== 200 || body?.code !== 200 || !code) throw new Error('authorize failed');
      return { code };
    },
  };
}

const ALIPAY_START = 'alipays://platformapi/startapp?';
const ALIPAY_SANDBOX_PATH = '/sandbox/alipay/authorize';

/**
 * The local service's simulated Alipay authorisation page behind an "alipays://" start address, or
 * null when the address leads anywhere else. Only the service's own sandbox page is taken.
 */
export function sandboxAlipayAddress(schemeUrl: string, apiBase: string): string | null {
  if (!schemeUrl.startsWith(ALIPAY_START)) return null;
  const inner = new URLSearchParams(schemeUrl.slice(ALIPAY_START.length)).get('url');
  if (!inner) return null;
  try {
    const address = new URL(inner);
    const base = new URL(apiBase);
    const path = base.pathname.replace(/\/$/, '') + ALIPAY_SANDBOX_PATH;
    return address.origin === base.origin && address.pathname === path ? address.href : null;
  } catch {
    return null;
  }
}

/**
 * Plays the Alipay app for the payout binding: an address that starts Alipay on the service's sandbox
 * page shows a clearly labelled simulated sheet; agreeing completes the authorisation there. Then
 * the app "returns to the foreground", as it does when the user comes back from Alipay.
 * Resolves false for any other address (no app takes it).
 */
export function createSandboxAlipay(http: HttpHost, ui: UiHost, baseUrl: () => string, returnToApp: () => void) {
  return async function openAlipay(schemeUrl: string): Promise<boolean> {
    const address = sandboxAlipayAddress(schemeUrl, baseUrl());
    if (!address) return false;
    const agreed = await ui.modal({
      title: '模拟支付宝授权（沙箱）',
      content: '这是本地沙箱模拟的支付宝授权，不会连接真实支付宝。是否同意授权绑定？',
      confirmText: '同意',
      cancelText: '拒绝',
    });
    if (agreed) {
      const res = await http
        .request({ method: 'POST', url: address, headers: { 'Content-Type': 'application/json;charset=utf-8;' }, body: {} })
        .catch(() => null);
      const body = res?.body as { code?: number; message?: string } | undefined;
      if (res?.status !== 200 || body?.code !== 200) ui.toast(body?.message || '支付宝授权失败');
    }
    returnToApp();
    return true;
  };
}

export function createTestOauth() {
  const o = {
    requests: [] as OauthRequest[],
    nextCode: 'test-code' as string | null,
    async authorize(req: OauthRequest) {
      o.requests.push(req);
      if (!o.nextCode) throw new Error('cancelled');
      return { code: o.nextCode };
    },
  };
  return o satisfies OauthHost;
}
