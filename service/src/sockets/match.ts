import type { ChannelModule } from './channel.js';

/** The match channel: one socket per random chat room. */
export const matchChannel: ChannelModule = {
  channel: 'match',
  path: '/wss/ws',
  frame(_connection, _text) {
    // Frame handling of the match channel (heartbeat, matching, relay to the partner) goes here,
    // parsed with the shared frame codec of app/src/common/frame.ts.
  },
};
