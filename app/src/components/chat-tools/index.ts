// The tools of the chat rooms' tools panels, in the order they are shown. A tool is one component
// file beside this one (its declaration says which rooms offer it and how it is gated) and one row here.
import { row, type ChatToolRow } from './chat-tool';
import PhotoTool, { tool as photo } from './photo-tool.vue';
import FlashPhotoTool, { tool as flashPhoto } from './flash-photo-tool.vue';
import FileTool, { tool as file } from './file-tool.vue';
import GiftTool, { tool as gift } from './gift-tool.vue';
import VoiceCallTool, { tool as voiceCall } from './voice-call-tool.vue';
import VideoCallTool, { tool as videoCall } from './video-call-tool.vue';

export const CHAT_TOOLS: readonly ChatToolRow[] = [
  row(photo, PhotoTool),
  row(flashPhoto, FlashPhotoTool),
  row(file, FileTool),
  row(gift, GiftTool),
  row(voiceCall, VoiceCallTool),
  row(videoCall, VideoCallTool),
];

export type { ChatTool, ChatToolContext, ChatToolRow, RoomKind } from './chat-tool';
