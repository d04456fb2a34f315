// Build-time settings (environment variables prefixed MIREVO_, see .env.example).
import { host } from '@/host';

const env = import.meta.env as Record<string, string | undefined>;
const read = (key: string, fallback = ''): string => (env[key] ?? '').trim() || fallback;

export const API_PATH = '/mirevo';
export const WS_MATCH_PATH = '/wss/ws';
export const WS_FRIEND_PATH = '/chat-ws/ws';
export const WS_AI_PATH = '/ws/ws';

/** 60 s for requests, socket connection, upload and download. */
export const NETWORK_TIMEOUT_MS = 60000;

export const APP_NAME = 'Mirevo';
export const THEME_COLOR = '#1f203d';

export interface Endpoints {
  BASE_URL: string;
  WS_URL: string;
  WS_FRIEND_URL: string;
  WS_AI_URL: string;
}

/**
 * With MIREVO_SERVICE_HOST set, the service is reached over https/wss on that host. Without it,
 * the origin that serves the app is used with the page's own scheme, so the local service can
 * serve the client and answer it on one port.
 */
export function endpoints(): Endpoints {
  const configured = read('MIREVO_SERVICE_HOST');
  const loc = host.location;
  const httpBase = configured ? 'https://' + configured : loc.origin;
  const wsBase = configured ? 'wss://' + configured : (loc.protocol === 'https:' ? 'wss://' : 'ws://') + loc.host;
  return {
    BASE_URL: httpBase + API_PATH,
    WS_URL: wsBase + WS_MATCH_PATH,
    WS_FRIEND_URL: wsBase + WS_FRIEND_PATH,
    WS_AI_URL: wsBase + WS_AI_PATH,
  };
}

/** The bucket's address, no trailing "/": the setting, else "/bucket" on the origin serving the app. */
export function bucketUrl(): string {
  return (read('MIREVO_OSS_BUCKET_URL') || host.location.origin + '/bucket').replace(/\/+$/, '');
}

export function siteUrl(): string {
  return read('MIREVO_SITE_URL') || host.location.origin;
}

export const settings = {
  get SITE_URL() {
    return siteUrl();
  },
  SUPPORT_MAIL: read('MIREVO_SUPPORT_MAIL', 'support@mirevo.example'),
  PAY_RETURN_URL: read('MIREVO_PAY_RETURN_URL'),
  WX_MCH_ID: read('MIREVO_WX_MCH_ID'),
  WX_APP_ID: read('MIREVO_WX_APP_ID'),
  /** The bucket's public address: uploads go there, objects are this + "/" + their name. */
  get OSS_BUCKET_URL() {
    return bucketUrl();
  },
  TITLE_FONT_FILE: read('MIREVO_TITLE_FONT_FILE', 'titlefont.ttf'),
  filing: {
    icpText: read('MIREVO_ICP_TEXT'),
    icpUrl: read('MIREVO_ICP_URL'),
    psbText: read('MIREVO_PSB_TEXT'),
    psbUrl: read('MIREVO_PSB_URL'),
    licenceText: read('MIREVO_TELECOM_LICENCE_TEXT'),
  },
  servicePhone: {
    shown: read('MIREVO_SERVICE_PHONE_SHOWN'),
    dialled: read('MIREVO_SERVICE_PHONE_DIAL'),
  },
  /** Logging in production builds is off unless enabled. */
  LOG_ENABLED: read('MIREVO_LOG') === '1' || !import.meta.env.PROD,
  /** The installed web app's service worker (offline start, updates); production builds only. */
  SERVICE_WORKER: read('MIREVO_SERVICE_WORKER', '1') !== '0' && import.meta.env.PROD,
};
