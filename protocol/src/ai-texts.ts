// Texts of the AI assistants that both the client and the service read. Pure.

/** Ends every answer (escaped, as answers are); the client unlocks its editor on it. */
export const AI_END_MARKER = '&lt;|end|&gt;';

/** The answer past the daily free questions; the client's row offers VIP on it. */
export const AI_QUOTA_TEXT = '今日免费提问次数已用完，开通VIP即可继续畅聊。';

/** Removes the end marker and escaped asterisks from an answer, for showing, copying and quoting. */
export function stripAiMarkers(text: string | undefined | null): string {
  return (text ?? '').split(AI_END_MARKER).join('').split('&ast;').join('');
}

/** What the sender is told when the service did not take a message, by its reason. */
export const FAILED_REASON_TEXT: Record<string, string> = {
  'too-often': '发送太频繁了，请稍后再试',
  'not-friend': '对方已不是你的好友，消息未能送达',
};
