// The one line frame that every socket carries: "[cmd][time][this][that][orderSn] - text".
import type { ChatFrame } from '../store/types';

export const QUOTE_MARK = '@!!@';

export interface FrameFields {
  cmd: string;
  time: number;
  this: string;
  that?: string | number;
  orderSn?: string | number;
  text?: string;
}

/** Writes one frame; absent partner and session are written as "0", an absent text as "". */
export function build(f: FrameFields): string {
  const that = f.that === undefined || f.that === '' ? '0' : String(f.that);
  const orderSn = f.orderSn === undefined || f.orderSn === '' ? '0' : String(f.orderSn);
  return `[${f.cmd}][${f.time}][${f.this}][${that}][${orderSn}] - ${f.text ?? ''}`;
}

/** Cuts a frame proper at every "][" and every "]" + blank + "-" + blank. */
export function cut(text: string): string[] {
  return text.split(/\]\[|\]\s-\s/);
}

function readQuote(part: string | undefined): { quoteTimestamp: string; quoteText: string } {
  if (!part || !part.includes('][')) return { quoteTimestamp: '0', quoteText: '' };
  const head = part.slice(0, part.indexOf(']['));
  const afterOpen = head.slice(head.indexOf('[') + 1);
  const ts = afterOpen.split('[')[0];
  const rest = part.slice(part.indexOf('][') + 2);
  const end = rest.indexOf(']');
  return { quoteTimestamp: ts, quoteText: end < 0 ? rest : rest.slice(0, end) };
}

/** Reads a live frame of the friend or match channel; "MY_SELF" becomes the local user. */
export function parseLive(text: string, username: string): ChatFrame {
  const [proper, quotePart] = text.split(QUOTE_MARK);
  const p = cut(proper);
  const sender = p[2];
  return {
    cmd: (p[0] ?? '').replace(/\[/g, ''),
    time: p[1] === undefined || p[1] === '' ? 0 : Number(p[1]),
    this: sender === 'MY_SELF' ? username : sender,
    that: p[3],
    orderSn: p[4],
    text: p[5],
    ...readQuote(quotePart),
  } as ChatFrame;
}
