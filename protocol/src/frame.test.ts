/*
 * Pins down the chat frame's text format from both sides: what the writer puts out and how each
 * parser reads it back. Tables of literal frames fix the odd cases, where a separator inside a
 * field cuts or shifts what follows. Two generated properties cover the rest, one that no parser
 * throws and one that a written frame reads back unchanged. Since the format has no escaping, many
 * rows record accepted losses, so a changed expectation here means a changed wire format.
 */
import { describe, expect, it } from 'vitest';
import fc from 'fast-check';
import { build, isInfoFrame, parseAi, parseHistory, parseInfo, parseLive, quoteSuffix, readQuote, type ChatFrame } from './frame';

describe('build', () => {
  it('writes the header, the separator and the text with its quote suffix', () => {
    expect(build({ cmd: 'CHAT', time: 17, this: 'ann', that: 'bob', orderSn: 'S1', text: 'hi' + quoteSuffix() })).toBe(
      '[CHAT][17][ann][bob][S1] - hi@!!@[0][]',
    );
  });

  // null and undefined both count as missing, in the partner, the chat key and the text alike.
  it('writes a missing partner and chat key as "0" and a missing text as nothing', () => {
    expect(build({ cmd: 'HEART', time: 5, this: 'ann' })).toBe('[HEART][5][ann][0][0] - ');
    expect(build({ cmd: 'JOIN', time: 5, this: 'ann', that: null, orderSn: undefined, text: null })).toBe('[JOIN][5][ann][0][0] - ');
  });
});

describe('parseLive', () => {
  // Turns a NaN time into the word "NaN", so that a row can state it as a plain value.
  const pick = (f: ChatFrame) => ({ ...f, time: Number.isNaN(f.time) ? 'NaN' : f.time });
  // Each row lists just the fields it is about. A hyphen separates only after a closing bracket,
  // so "a - b" survives while "x] - y" is cut to "x". A final "]" with no separator after it stays
  // in its field, giving "z]". An empty time piece reads as 0, but a frame with no time piece at
  // all gives NaN.
  it.each<[string, string, Record<string, unknown>]>([
    ['a chat text without quote', '[CHAT][17][ann][bob][S1] - hi@!!@[0][]',
      { cmd: 'CHAT', time: 17, this: 'ann', that: 'bob', orderSn: 'S1', text: 'hi', quoteTimestamp: '0', quoteText: '' }],
    ['"MY_SELF" as the sender', '[CHAT][17][MY_SELF][bob][S1] - hi@!!@[0][]', { this: 'ann', text: 'hi' }],
    ['a heartbeat', '[HEART][5][ann][0][0] - 5', { that: '0', orderSn: '0', text: '5', quoteTimestamp: '0', quoteText: '' }],
    ['a text holding " - "', '[CHAT][1][ann][bob][S1] - a - b@!!@[0][]', { text: 'a - b' }],
    ['a text holding "]["', '[CHAT][1][ann][bob][S1] - x][y@!!@[0][]', { text: 'x' }],
    ['a text holding "] - "', '[CHAT][1][ann][bob][S1] - x] - y', { text: 'x' }],
    ['a frame without " - "', '[NOTICE][1][x][y][z]', { cmd: 'NOTICE', orderSn: 'z]', text: undefined }],
    ['a quote', '[CHAT][1][a][b][S] - yes@!!@[17][你好]', { text: 'yes', quoteTimestamp: '17', quoteText: '你好' }],
    ['a quote text with "]"', '[CHAT][1][a][b][S] - t@!!@[17][a]b]', { quoteTimestamp: '17', quoteText: 'a' }],
    ['a quote part without "]["', '[CHAT][1][a][b][S] - t@!!@[17]', { quoteTimestamp: '0', quoteText: '' }],
    ['an empty quote part', '[CHAT][1][a][b][S] - t@!!@', { text: 't', quoteTimestamp: '0', quoteText: '' }],
    ['a text with "@!!@" typed in it', '[CHAT][1][a][b][S] - x@!!@[3][q]@!!@[0][]', { text: 'x', quoteTimestamp: '3', quoteText: 'q' }],
    ['an empty time', '[CHAT][][a][b][S] - t', { time: 0 }],
    ['a time that is no number', '[CHAT][soon][a][b][S] - t', { time: 'NaN' }],
    ['a header field holding "]["', '[CHAT][1][a][b][c][S] - t', { that: 'b', orderSn: 'c', text: 'S' }],
    ['brackets inside the command', '[[CH[AT][1][a][b][S] - t', { cmd: 'CHAT' }],
    ['whitespace other than a space around the hyphen', '[CHAT][1][a][b][S]\t-\u3000t', { text: 't' }],
    ['too few pieces', '[LOGIN][1', { cmd: 'LOGIN', time: 1, this: '', that: '', orderSn: '', text: undefined }],
    ['an empty text', '', { cmd: '', time: 'NaN', text: undefined }],
  ])('%s', (_name, input, expected) => {
    const frame = pick(parseLive(input, 'ann'));
    const { text, ...rest } = expected;
    expect(frame).toMatchObject(rest);
    // The text is compared apart from the rest: a row with text: undefined demands that there is
    // none, while a row without the key leaves it unchecked.
    if ('text' in expected) expect(frame.text).toBe(text);
  });

  // The first string is drawn mostly from separator characters, so half-finished separators turn
  // up often; the second is arbitrary. There is no assertion because a throw alone fails the
  // property.
  it('never throws on random text', () => {
    fc.assert(
      fc.property(fc.string({ unit: fc.constantFrom('[', ']', ' ', '-', '@', '!', 'a', '1', '\t', '中') }), fc.string(), (a, b) => {
        parseLive(a + b, 'ann');
        parseAi(a + b, 'ann');
        parseHistory(a + b, { cmd: 'CHAT' });
        parseInfo(a + b);
      }),
    );
  });

  // Times go up to 2 ** 52, which has 16 digits, so both ways of reading a time are used: the
  // digit loop for shorter ones and Number() from 16 digits on.
  it('gives back every field that build wrote, for texts without separators', () => {
    const free = (s: string) => !/\]\[|\]\s-\s|@!!@/.test(s);
    // "MY_SELF" is left out because parseLive would replace it as the sender with "x", the local
    // name passed below.
    const field = fc.string({ minLength: 1 }).filter((s) => free(s) && !/[[\]]/.test(s) && s !== 'MY_SELF');
    const text = fc.string().filter((s) => free(s) && !s.endsWith(']'));
    fc.assert(
      fc.property(
        fc.stringMatching(/^[A-Z_]{1,20}$/),
        fc.integer({ min: 0, max: 2 ** 52 }),
        field, field, field, text,
        fc.option(fc.tuple(fc.integer({ min: 1, max: 2 ** 52 }), fc.string().filter((s) => free(s) && !s.includes(']'))), { nil: undefined }),
        (cmd, time, me, that, orderSn, body, quote) => {
          const suffix = quote ? quoteSuffix(quote[0], quote[1]) : quoteSuffix();
          const frame = parseLive(build({ cmd, time, this: me, that, orderSn, text: body + suffix }), 'x');
          // The quoted time goes in as a number and comes back as decimal text. Generated quotes
          // start at 1, which keeps "0" for a text that quotes nothing.
          expect(frame).toEqual({
            cmd, time, this: me, that, orderSn, text: body,
            quoteTimestamp: quote ? String(quote[0]) : '0',
            quoteText: quote ? quote[1] : '',
          });
        },
      ),
    );
  });
});

describe('parseHistory', () => {
  it('reads a stored frame like a live one but keeps the record\'s command and key and the stored sender', () => {
    // The record's "IMG" and "S1" win over "CHAT" and "X" in the frame, and "MY_SELF" stays
    // because this parser is given no local name.
    const f = parseHistory('[CHAT][9][MY_SELF][bob][X] - a - b@!!@[3][图片]', { cmd: 'IMG', orderSn: 'S1' });
    expect(f).toEqual({ cmd: 'IMG', time: 9, this: 'MY_SELF', that: 'bob', orderSn: 'S1', text: 'a - b', quoteTimestamp: '3', quoteText: '图片' });
  });

  it('cuts a text holding "][" as the live parser does', () => {
    expect(parseHistory('[CHAT][9][a][b][S] - x][y@!!@[0][]').text).toBe('x');
  });
});

describe('parseAi', () => {
  // The quote mark means nothing here, so "q@!!@[0][]" is split at its "][" into "q@!!@[0" and
  // "]", then joined with " - ". A frame without a sixth piece gives an empty text, not undefined.
  it.each([
    ['[CHAT][1][AI][ann][S2] - one][two', 'one - two'],
    ['[CHAT][1][AI][ann][S2] - a - b', 'a - b'],
    ['[CHAT][1][AI][ann][S2] - q@!!@[0][]', 'q@!!@[0 - ]'],
    ['[CHAT][1][AI][ann][S2]', ''],
  ])('%s has the text %s', (input, text) => {
    expect(parseAi(input, 'ann').text).toBe(text);
  });

  it('replaces "MY_SELF" and has no quote fields', () => {
    const f = parseAi('[CHAT][1][MY_SELF][AI][S2] - hi', 'ann');
    expect(f).toEqual({ cmd: 'CHAT', time: 1, this: 'ann', that: 'AI', orderSn: 'S2', text: 'hi' });
  });
});

describe('information frame', () => {
  // The first "INFO" must be at index 1; in the last case it is at 0, and the bracketed one after
  // it does not count.
  it('is recognised by "INFO" right after the opening bracket only', () => {
    expect(isInfoFrame('[INFO][1][s][bob][S] - 上海][1][聊天')).toBe(true);
    expect(isInfoFrame('[CHAT][1][s][b][S] - INFO')).toBe(false);
    expect(isInfoFrame('INFO[INFO]')).toBe(false);
  });

  // Name to category are pieces 3 to 7, counted from 0. The word "null" as category becomes "无",
  // whereas a missing one stays empty.
  it.each([
    ['[INFO][1][srv][bob][S9] - 上海][1][闲聊', { name: 'bob', orderSn: 'S9', position: '上海', sex: '1', label: '闲聊' }],
    ['[INFO][1][srv][bob][S9] - 上海][0][null', { label: '无' }],
    ['[INFO][1][srv][bob]', { name: 'bob]', orderSn: '', position: '', label: '' }],
  ])('%s', (input, expected) => {
    expect(parseInfo(input)).toMatchObject({ cmd: 'INFO', ...expected });
  });
});

// "17][x" has no opening bracket before its "][", so the time is empty rather than "0", and the
// text runs to the end for want of a closing bracket.
describe('readQuote', () => {
  it.each([
    ['[17][你好]', '17', '你好'],
    ['[17][a]b]', '17', 'a'],
    ['[0][]', '0', ''],
    ['[17]', '0', ''],
    ['17][x', '', 'x'],
  ])('%s', (part, ts, text) => {
    expect(readQuote(part)).toEqual({ quoteTimestamp: ts, quoteText: text });
  });
});
