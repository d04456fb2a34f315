// The chat frame: one line of text on every socket of the app, and the stored form of chat history.
//
//   "[" cmd "][" time "][" this "][" that "][" orderSn "] - " text
//
// Chat texts from the chat rooms end with a quote suffix "@!!@[" quoteTimestamp "][" quoteText "]".
// There is no escaping: a separator inside a field moves or cuts what follows it.
//
// This module is pure (no platform, no Vue): the service imports it as the one definition of the
// wire grammar. The parsers never throw and never reject a frame; pieces that are missing give an
// empty header field ("" for names and keys, NaN for the time) and no `text`.

/** The sender word the service writes in place of the reader's own name. */
export const MY_SELF = 'MY_SELF';
/** Separator between a chat text and its quote part. */
export const QUOTE_MARK = '@!!@';
/** The quote suffix of a text that quotes nothing. */
export const NO_QUOTE = '@!!@[0][]';

export interface ChatFrame {
  cmd: string;
  /** ms since the epoch; doubles as the message key within a chat. */
  time: number;
  this: string;
  that: string;
  orderSn: string;
  text?: string;
  /** Time of the quoted message as decimal text, "0" when nothing is quoted. */
  quoteTimestamp?: string;
  quoteText?: string;
}

/** The header of a stored history record: its command and chat key win over the frame text's own. */
export interface HistoryRecord {
  cmd?: string;
  orderSn?: string;
  content?: string;
}

/** The matched stranger, as the match channel's information frame names it. */
export interface MatchInfoFrame {
  cmd: 'INFO';
  name: string;
  orderSn: string;
  position: string;
  sex: string;
  label: string;
}

/** Command words of the three channels. */
export const CMD = {
  LOGIN: 'LOGIN',
  HEART: 'HEART',
  RECONNECT: 'RECONNECT',
  LOGOUT: 'LOGOUT',
  SIGN_OUT: 'SIGN_OUT',
  JOIN: 'JOIN',
  CHATTING: 'CHATTING',
  LEAVE: 'LEAVE',
  CHAT: 'CHAT',
  EMOTICON: 'EMOTICON',
  EMOTICON_CUSTOM: 'EMOTICON_CUSTOM',
  IMG: 'IMG',
  VIEW: 'VIEW',
  VIDEO: 'VIDEO',
  FILE: 'FILE',
  GIFT: 'GIFT',
  RETRACT: 'RETRACT',
  VOICE: 'VOICE',
  HANG_UP: 'HANG_UP',
  BUSY: 'BUSY',
  SUPPORT: 'SUPPORT',
  NOT_SUPPORT: 'NOT_SUPPORT',
  OFF_LINE: 'OFF_LINE',
  NOTICE: 'NOTICE',
  FRIENDS_MOMENTS_NOTICE: 'FRIENDS_MOMENTS_NOTICE',
  ADD: 'ADD',
  AGREE: 'AGREE',
  REFUSE: 'REFUSE',
  /** The service did not take one of the user's messages (its text names the message's command). */
  FAILED: 'FAILED',
  LEGAL: 'LEGAL',
  ILLEGAL: 'ILLEGAL',
  INFO: 'INFO',
  DISCONNECT: 'DISCONNECT',
  M_SUCCESS: 'M_SUCCESS',
  ORDER_END: 'ORDER_END',
  LIKE: 'LIKE',
  NEGATIVE_FEEDBACK: 'NEGATIVE_FEEDBACK',
  REGENERATE: 'REGENERATE',
} as const;

export interface BuildInput {
  cmd: string;
  time: number | string;
  this: string;
  that?: string | null;
  orderSn?: string | null;
  text?: string | null;
}

/** Writes a frame. A missing partner or chat key is written "0", a missing text as the empty text. */
export function build(frame: BuildInput): string {
  return (
    '[' + frame.cmd +
    '][' + frame.time +
    '][' + frame.this +
    '][' + (frame.that ?? '0') +
    '][' + (frame.orderSn ?? '0') +
    '] - ' + (frame.text ?? '')
  );
}

/** The suffix every chat text typed in a chat room ends with. */
export function quoteSuffix(quoteTimestamp: string | number = '0', quoteText = ''): string {
  return QUOTE_MARK + '[' + quoteTimestamp + '][' + quoteText + ']';
}

// ---- scanning ---------------------------------------------------------------------------------

// The characters a regular expression's \s stands for.
function isSpace(c: number): boolean {
  return (
    c === 32 || (c >= 9 && c <= 13) || c === 0xa0 || c === 0x1680 || (c >= 0x2000 && c <= 0x200a) ||
    c === 0x2028 || c === 0x2029 || c === 0x202f || c === 0x205f || c === 0x3000 || c === 0xfeff
  );
}

/**
 * Length of the separator that starts at i ("][" → 2, "]" whitespace "-" whitespace → 4), or 0.
 * Only positions below `end` count.
 */
function sepAt(s: string, i: number, end: number): number {
  if (s.charCodeAt(i) !== 93 /* ] */) return 0;
  const n = s.charCodeAt(i + 1);
  if (n === 91 /* [ */) return i + 2 <= end ? 2 : 0;
  if (i + 4 <= end && s.charCodeAt(i + 2) === 45 /* - */ && (n === 32 || isSpace(n))) {
    const m = s.charCodeAt(i + 3);
    if (m === 32 || isSpace(m)) return 4;
  }
  return 0;
}

/** Length of the separator that nextSep found at j. */
const sepLen = (s: string, j: number) => (s.charCodeAt(j + 1) === 91 ? 2 : 4);

/** Index of the next separator at or after i, below end; -1 when there is none. */
function nextSep(s: string, i: number, end: number): number {
  for (;;) {
    const j = s.indexOf(']', i);
    if (j < 0 || j >= end) return -1;
    if (sepAt(s, j, end)) return j;
    i = j + 1;
  }
}

function readCmd(piece: string): string {
  if (piece.indexOf('[') < 0) return piece;
  if (piece.charCodeAt(0) === 91 && piece.indexOf('[', 1) < 0) return piece.slice(1);
  return piece.split('[').join('');
}

interface Header {
  cmd: string;
  time: number;
  this: string;
  that: string;
  orderSn: string;
  /** Start of the sixth piece (the text), or -1 when the frame has fewer pieces. */
  textStart: number;
}

/** Reads the five header pieces of s[0, end). */
function readHeader(s: string, end: number): Header {
  const h: Header = { cmd: '', time: NaN, this: '', that: '', orderSn: '', textStart: -1 };
  let start = 0;
  for (let k = 0; k < 5; k++) {
    const j = nextSep(s, start, end);
    const piece = s.slice(start, j < 0 ? end : j);
    switch (k) {
      case 0: h.cmd = readCmd(piece); break;
      case 1: h.time = readTimeAt(piece, 0, piece.length); break;
      case 2: h.this = piece; break;
      case 3: h.that = piece; break;
      default: h.orderSn = piece;
    }
    if (j < 0) return h;
    start = j + sepLen(s, j);
  }
  h.textStart = start;
  return h;
}

// Every parsed frame has the same shape; `text` stays undefined when the frame has none.
const blank = (): ChatFrame => ({ cmd: '', time: NaN, this: '', that: '', orderSn: '', text: undefined, quoteTimestamp: '0', quoteText: '' });

/** The quote fields of a quote part ("[17][你好]" → "17", "你好"); a part without "][" quotes nothing. */
export function readQuote(part: string | undefined): { quoteTimestamp: string; quoteText: string } {
  const f = scanQuoted(QUOTE_MARK + (part ?? ''), blank());
  return { quoteTimestamp: f.quoteTimestamp!, quoteText: f.quoteText! };
}

/** The time piece s[a, b) as a number, without cutting it out when it is plain digits. */
function readTimeAt(s: string, a: number, b: number): number {
  if (a === b) return 0;
  if (b - a < 16) {
    let v = 0;
    let i = a;
    for (; i < b; i++) {
      const d = s.charCodeAt(i) - 48;
      if (d < 0 || d > 9) break;
      v = v * 10 + d;
    }
    if (i === b) return v;
  }
  return Number(s.slice(a, b));
}

/**
 * The common scan of the live and history parsers: index look-ups over the frame proper (up to the
 * first "@!!@") and its quote part, with no intermediate arrays.
 */
function scanQuoted(s: string, out: ChatFrame): ChatFrame {
  const mark = s.indexOf(QUOTE_MARK);
  const end = mark < 0 ? s.length : mark;
  let j = nextSep(s, 0, end);
  const cmdEnd = j < 0 ? end : j;
  // the usual "[CMD": one opening bracket in front
  if (s.charCodeAt(0) === 91) {
    const other = s.indexOf('[', 1);
    out.cmd = other < 0 || other >= cmdEnd ? s.slice(1, cmdEnd) : readCmd(s.slice(0, cmdEnd));
  } else out.cmd = readCmd(s.slice(0, cmdEnd));
  if (j >= 0) {
    let a = j + sepLen(s, j);
    j = nextSep(s, a, end);
    out.time = readTimeAt(s, a, j < 0 ? end : j);
    if (j >= 0) {
      a = j + sepLen(s, j);
      j = nextSep(s, a, end);
      out.this = s.slice(a, j < 0 ? end : j);
      if (j >= 0) {
        a = j + sepLen(s, j);
        j = nextSep(s, a, end);
        out.that = s.slice(a, j < 0 ? end : j);
        if (j >= 0) {
          a = j + sepLen(s, j);
          j = nextSep(s, a, end);
          out.orderSn = s.slice(a, j < 0 ? end : j);
          if (j >= 0) {
            a = j + sepLen(s, j);
            j = nextSep(s, a, end);
            out.text = s.slice(a, j < 0 ? end : j);
          }
        }
      }
    }
  } else out.time = NaN;
  if (mark >= 0) {
    // the quote part runs to a second "@!!@" or to the end
    const from = mark + 4;
    const second = s.indexOf(QUOTE_MARK, from);
    const qEnd = second < 0 ? s.length : second;
    const cut = s.indexOf('][', from);
    if (cut >= 0 && cut + 2 <= qEnd) {
      const open = s.indexOf('[', from);
      if (open >= 0 && open < cut) {
        const next = s.indexOf('[', open + 1);
        out.quoteTimestamp = s.slice(open + 1, next >= 0 && next < cut ? next : cut);
      } else out.quoteTimestamp = '';
      const close = s.indexOf(']', cut + 2);
      out.quoteText = s.slice(cut + 2, close >= 0 && close < qEnd ? close : qEnd);
    }
  }
  return out;
}

/** A live frame of the friend or match channel; "MY_SELF" as the sender becomes `localName`. */
export function parseLive(s: string, localName: string): ChatFrame {
  const frame = scanQuoted(typeof s === 'string' ? s : String(s ?? ''), blank());
  if (frame.this === MY_SELF) frame.this = localName;
  return frame;
}

/**
 * A stored friend chat frame: read as a live one, but the command and chat key come from the history
 * record itself and the sender stays as stored.
 */
export function parseHistory(content: string, record: HistoryRecord = {}): ChatFrame {
  const frame = scanQuoted(typeof content === 'string' ? content : String(content ?? ''), blank());
  if (record.cmd !== undefined) frame.cmd = record.cmd;
  if (record.orderSn !== undefined) frame.orderSn = record.orderSn;
  return frame;
}

/** A frame of the AI channel (live or stored): no quote part; the text is every later piece joined by " - ". */
export function parseAi(s: string, localName: string): ChatFrame {
  s = String(s ?? '');
  const end = s.length;
  const h = readHeader(s, end);
  let text = '';
  if (h.textStart >= 0) {
    let start = h.textStart;
    let j = nextSep(s, start, end);
    if (j < 0) text = s.slice(start);
    else {
      const parts: string[] = [];
      while (j >= 0) {
        parts.push(s.slice(start, j));
        start = j + sepLen(s, j);
        j = nextSep(s, start, end);
      }
      parts.push(s.slice(start));
      text = parts.join(' - ');
    }
  }
  return {
    cmd: h.cmd,
    time: h.time,
    this: h.this === MY_SELF ? localName : h.this,
    that: h.that,
    orderSn: h.orderSn,
    text,
  };
}

/** True for the match channel's information frame: its first "INFO" stands right after the opening bracket. */
export function isInfoFrame(s: string): boolean {
  return typeof s === 'string' && s.indexOf('INFO') === 1;
}

/** The match channel's information frame: partner name, chat key, region, sex and category. */
export function parseInfo(s: string): MatchInfoFrame {
  s = String(s ?? '');
  const pieces: string[] = [];
  const end = s.length;
  let start = 0;
  while (pieces.length < 8) {
    const j = nextSep(s, start, end);
    pieces.push(s.slice(start, j < 0 ? end : j));
    if (j < 0) break;
    start = j + sepLen(s, j);
  }
  const label = pieces[7] ?? '';
  return {
    cmd: 'INFO',
    name: pieces[3] ?? '',
    orderSn: pieces[4] ?? '',
    position: pieces[5] ?? '',
    sex: pieces[6] ?? '',
    label: label === 'null' ? '无' : label,
  };
}

// ---- refusals ---------------------------------------------------------------------------------

/** Why the service did not take a message, when the sender can do something about it. */
export const FAILED_REASON = { TOO_OFTEN: 'too-often', NOT_FRIEND: 'not-friend' } as const;
export type FailedReason = (typeof FAILED_REASON)[keyof typeof FAILED_REASON];

/** The text of a "FAILED" frame: the refused message's command, then "|" and the reason when known. */
export const failedText = (cmd: string, reason?: FailedReason): string => (reason ? cmd + '|' + reason : cmd);

export function readFailed(text: string | undefined): { cmd: string; reason: string } {
  const [cmd = '', reason = ''] = String(text ?? '').split('|');
  return { cmd, reason };
}
