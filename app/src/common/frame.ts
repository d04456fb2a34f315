// The socket frame: "[cmd][time][this][that][orderSn] - text". Pure: shared by the client and the service.

export interface ChatFrame {
  cmd: string;
  time: number;
  this: string;
  that: string;
  orderSn: string;
  text?: string;
  quoteTimestamp?: string;
  quoteText?: string;
}

const SEPARATORS = /\]\[|\]\s-\s/;

export function build(frame: ChatFrame): string {
  return `[${frame.cmd}][${frame.time}][${frame.this}][${frame.that}][${frame.orderSn}] - ${frame.text ?? ''}`;
}

function head(pieces: string[], self: string) {
  const time = pieces[1] === undefined || pieces[1] === '' ? 0 : Number(pieces[1]);
  return {
    cmd: (pieces[0] ?? '').replace(/\[/g, ''),
    time,
    this: pieces[2] === 'MY_SELF' ? self : pieces[2],
    that: pieces[3],
    orderSn: pieces[4],
  };
}

/** The AI channel's frames: no quote part; the text is every piece from the sixth on, joined by " - ". */
export function parseAi(text: string, self: string): ChatFrame {
  const pieces = text.split(SEPARATORS);
  return { ...head(pieces, self), text: pieces.slice(5).join(' - ') } as ChatFrame;
}
