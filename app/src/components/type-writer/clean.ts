import { stripAiMarkers } from '@mirevo/protocol';

/** An answer as it is shown: without the end marker and escaped asterisks, line breaks as "<br/>". */
export function cleanAiText(text: string | undefined | null): string {
  return stripAiMarkers(text).replace(/\r\n|\n|\r/g, '<br/>');
}
