// Sockets in the phone shell: the WebView's WebSocket, but a start without any network is refused at
// once (the platform knows), instead of waiting out the connect time-out.
import type { NetworkPlugin } from '@capacitor/network';
import type { SocketHost } from '../socket';

export class NoNetworkError extends Error {
  constructor() {
    super('no network');
    this.name = 'NoNetworkError';
  }
}

export async function createNativeSocket(network: NetworkPlugin, base: SocketHost): Promise<SocketHost> {
  let connected = true;
  try {
    connected = (await network.getStatus()).connected;
  } catch {
    // unknown: let the socket try
  }
  await network.addListener('networkStatusChange', (status) => {
    connected = status.connected;
  });
  return {
    open(url, handlers) {
      if (!connected) throw new NoNetworkError();
      return base.open(url, handlers);
    },
  };
}
