import type { ChannelModule } from './channel.js';

/** The AI channel: one conversation with an assistant at a time. */
export const aiChannel: ChannelModule = {
  channel: 'ai',
  path: '/ws/ws',
  frame(_connection, _text) {
    // Frame handling of the AI channel (heartbeat, questions, streamed answers) goes here,
    // parsed with the shared frame codec of app/src/common/frame.ts.
  },
};
