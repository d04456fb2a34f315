// Calls between friends on the friend channel.

/** The text of a "VOICE" (and of the "SUPPORT" that answers it) that asks for a video call. */
export const VIDEO_CALL = 'video';
