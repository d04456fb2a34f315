import type { FastifyInstance } from 'fastify';
import type { WebSocket } from 'ws';
import type { Channel } from './hub.js';

/** One open socket of a signed-in user. The user is the socket's own, whatever a frame claims. */
export interface ChannelConnection {
  app: FastifyInstance;
  socket: WebSocket;
  userId: number;
  username: string;
}

export interface ChannelModule {
  channel: Channel;
  path: string;
  opened?(connection: ChannelConnection): void | Promise<void>;
  /** One text frame from the client. A socket's frames are handled one after the other, in order. */
  frame(connection: ChannelConnection, text: string): void | Promise<void>;
  closed?(connection: ChannelConnection): void | Promise<void>;
}
