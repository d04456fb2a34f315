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
