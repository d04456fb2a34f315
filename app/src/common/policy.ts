// The user agreement and the privacy policy open in the web page screen.
import { host } from '@/host';
import { siteUrl } from '@/config/settings';

export function webviewUrl(src: string, title: string): string {
  return '/pages/webview/webview?src=' + encodeURIComponent(src) + '&title=' + title;
}

export function openPolicy(kind: number): Promise<void> {
  const url =
    kind === 1
      ? webviewUrl(siteUrl() + '/webpage/user-policy-single.html', '用户协议')
      : webviewUrl(siteUrl() + '/webpage/privacy-policy-single.html', '隐私政策');
  return host.navigator.navigateTo(url);
}
