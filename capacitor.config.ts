// The phone shells (Android, iOS) load the same production build as the web app. The identifiers are
// settings (read when `npx cap sync` runs); the defaults suit a local build.
import type { CapacitorConfig } from '@capacitor/cli';

const env = (name: string, fallback: string) => process.env[name]?.trim() || fallback;

const config: CapacitorConfig = {
  appId: env('MIREVO_APP_ID', 'com.mirevo.app'),
  appName: 'Mirevo',
  webDir: 'app/dist',
  backgroundColor: '#1f203d',
  android: {
    // the custom URL scheme and the service's address are settings too; the WebView serves the app itself
    allowMixedContent: false,
  },
  ios: {
    contentInset: 'never',
  },
  plugins: {
    // the app's own splash (index.html) stays until the launch handler closes it
    SplashScreen: { launchAutoHide: false },
  },
};

export default config;
