import type { ChannelModule } from './channel.js';

/** The friend channel: open for as long as the user is signed in. */
export const friendChannel: ChannelModule = {
  channel: 'friend',
  path: '/chat-ws/ws',
  frame(_connection, _text) {
    // Frame handling of the friend channel (heartbeat, chats, call signalling) goes here,
    // parsed with the shared frame codec of app/src/common/frame.ts.
  },
};
