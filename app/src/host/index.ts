// The platform layer. Everything above it reaches the device through `host`.
import type { HttpHost } from './http';
import type { SocketHost } from './socket';
import type { StorageHost } from './storage';
import type { Navigator } from './navigator';
import type { UiHost } from './ui';
import type { DeviceHost } from './device';
import type { OauthHost } from './oauth';
import type { PayHost } from './pay';
import type { RtcHost } from './rtc';
import type { AppHost } from './app';

export interface PageLocation {
  /** "https:" or "http:" */
  protocol: string;
  /** host with port */
  host: string;
  origin: string;
}

export interface Host {
  http: HttpHost;
  socket: SocketHost;
  storage: StorageHost;
  navigator: Navigator;
  ui: UiHost;
  device: DeviceHost;
  oauth: OauthHost;
  pay: PayHost;
  rtc: RtcHost;
  app: AppHost;
  location: PageLocation;
}

let current: Host | undefined;

/** The installed host; throws before installHost has run. */
export const host: Host = new Proxy({} as Host, {
  get(_t, key: keyof Host) {
    if (!current) throw new Error('host not installed');
    return current[key];
  },
});

export function installHost(h: Host): Host {
  current = h;
  return h;
}

export type { HttpHost, SocketHost, StorageHost, Navigator, UiHost, DeviceHost, OauthHost, PayHost, RtcHost, AppHost };
