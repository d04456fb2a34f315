import type { FastifyInstance } from 'fastify';
import { build, CMD } from '@mirevo/protocol';

/** The friend channel's "the friend requests have changed" frame. */
export function noticeFrame(username: string, at: number): string {
  return build({ cmd: CMD.NOTICE, time: at, this: '0', that: username, text: '1' });
}

/** Tells every open friend channel of the user to reload the friend requests. */
export function sendNotice(app: FastifyInstance, username: string): void {
  app.hub.deliver('friend', username, noticeFrame(username, app.now()));
}
