import type { FastifyInstance } from 'fastify';
import type { WebSocket } from 'ws';
import type { BudgetTable } from './budget.js';
import type { Channel } from './hub.js';

/** One open socket of a signed-in user. The user is the socket's own, whatever a frame claims. */
export interface ChannelConnection {
  app: FastifyInstance;
  socket: WebSocket;
  userId: number;
  username: string;
  /** Logs a refused frame of this socket: sampled, at warn, without a stack. */
  refused(fields: Record<string, unknown>, message: string): void;
}

export interface ChannelModule {
  channel: Channel;
  path: string;
  /** What one socket may send per kind of frame, counted on arrival. */
  budget: BudgetTable;
  /**
   * A frame past its budget, refused on arrival: the module may answer it at once (it must not
   * look anything up). Without it the frame is only dropped.
   */
  overBudget?(connection: ChannelConnection, text: string, cmd: string): void;
  opened?(connection: ChannelConnection): void | Promise<void>;
  /** One text frame from the client. A socket's frames are handled one after the other, in order. */
  frame(connection: ChannelConnection, text: string): void | Promise<void>;
  closed?(connection: ChannelConnection): void | Promise<void>;
}
