// Cleans HTML pasted into the chat editor: keeps the text and rebuilds only img tags, from a
// whitelist of attributes. One pass over the characters with a small state machine.
//
// This is an input cleaner, not the display guard: whatever it lets through is still shown only
// through the rich-text view (./sanitize), which has the final word on what reaches the page.

export interface CleanHtmlOptions {
  /**
   * Compared without regard to case. The entry 'data-*' admits every attribute whose name starts
   * with data-.
   */
  keepImgAttributes: string[];
  /**
   * Works at two levels: a dangerous pattern anywhere in an img tag drops the whole tag, while a
   * value refused on its own costs only that attribute.
   */
  removeDangerousAttrs: boolean;
  /**
   * When false, text is discarded and only the rebuilt images remain.
   */
  preserveText: boolean;
  selfCloseImg: boolean;
  /**
   * Applies to the finished output, so runs of whitespace inside kept attribute values are
   * collapsed as well.
   */
  cleanWhitespace: boolean;
  decodeEntities: boolean;
}

export const DEFAULT_CLEAN_OPTIONS: Readonly<CleanHtmlOptions> = Object.freeze({
  keepImgAttributes: ['src', 'alt', 'title', 'width', 'height', 'class', 'style', 'data-src', 'loading'],
  removeDangerousAttrs: true,
  preserveText: true,
  selfCloseImg: true,
  cleanWhitespace: false,
  decodeEntities: false,
});

/**
 * No pattern has the g flag, so `test` keeps no position between calls and the list can be shared.
 */
const DANGEROUS = [/on\w+\s*=/i, /javascript:/i, /vbscript:/i, /data:text\/html/i, /expression\s*\(/i, /<\s*script/i, /<\s*iframe/i];
const SRC_PREFIXES = ['http:', 'https:', 'data:image/', '/', './', '../', 'http', 'https', 'dataimage/'];

const isDangerous = (s: string) => DANGEROUS.some((re) => re.test(s));
const isSpace = (c: string | undefined) => c !== undefined && /\s/.test(c);

/** The value check of one attribute value. */
function valueOk(name: string, raw: string): boolean {
  let v = raw;
  if (/^["']/.test(v)) v = v.slice(1);
  if (/["']$/.test(v)) v = v.slice(0, -1);
  if (isDangerous(v)) return false;
  if (name !== 'src') return true;
  const s = v.toLowerCase().trim();
  return SRC_PREFIXES.some((p) => s.startsWith(p)) || !s.includes(':');
}

/**
 * Group 1 is the name; groups 3, 4 and 5 hold the value when double-quoted, single-quoted or bare,
 * and just one of them is set. The lookbehind lets a match start only at the beginning of a run of
 * letters and hyphens, so a long run without "=" is not tried again from each of its letters.
 */
const ATTR = /(?<![A-Za-z-])([A-Za-z-]+)=("((?:\\.|[^"\\])*)"|'((?:\\.|[^'\\])*)'|([^\s>]+))/g;

/** Rebuilds an img tag from its collected text; "" drops it. */
function rebuildImg(tag: string, o: CleanHtmlOptions): string {
  if (o.removeDangerousAttrs && isDangerous(tag)) return '';
  const keep = o.keepImgAttributes.map((a) => a.toLowerCase());
  const anyData = keep.includes('data-*');
  const kept: string[] = [];
  for (const m of tag.matchAll(ATTR)) {
    const name = m[1].toLowerCase();
    // Takes the backslash off escaped characters, which the scanner left in the buffer.
    const value = (m[3] ?? m[4] ?? m[5] ?? '').replace(/\\(.)/gs, '$1');
    const listed = keep.includes(name) || (anyData && name.startsWith('data-'));
    if (!listed) continue;
    if (o.removeDangerousAttrs && (isDangerous(name) || !valueOk(name, value))) continue;
    // Picks quotes that the value cannot end early: a"b is written as 'a"b', while a value
    // containing both kinds goes into double quotes with its " written as &quot;.
    if (value.includes('"') && !value.includes("'")) kept.push(`${name}='${value}'`);
    else kept.push(`${name}="${value.replace(/"/g, '&quot;')}"`);
  }
  // A tag without any kept attribute goes, unless its text contains src=; then a bare img tag is
  // left.
  if (!kept.length && !tag.toLowerCase().includes('src=')) return '';
  return '<img' + (kept.length ? ' ' + kept.join(' ') : '') + (o.selfCloseImg ? ' />' : '>');
}

const ENTITIES: Record<string, string> = { nbsp: ' ', lt: '<', gt: '>', amp: '&', quot: '"', '#39': "'", apos: "'" };

function decode(s: string): string {
  return s.replace(/&([A-Za-z0-9#]+);/g, (all, ref: string) => {
    if (ref in ENTITIES) return ENTITIES[ref];
    const num = /^#(\d+)$/.exec(ref) ?? null;
    const hex = /^#x([0-9a-fA-F]+)$/.exec(ref) ?? null;
    // "&#65;" and "&#x41;" both give 65 and so "A"; an unknown name gives NaN and is returned as
    // it was.
    const code = num ? parseInt(num[1], 10) : hex ? parseInt(hex[1], 16) : NaN;
    // The upper bound is needed because `String.fromCodePoint` throws above 0x10ffff.
    if (!Number.isFinite(code) || code > 0x10ffff) return all;
    return String.fromCodePoint(code);
  });
}

/**
 * Text and tags share one buffer, and the state decides what becomes of it: text is flushed to the
 * output, an img tag is rebuilt, and other tags are thrown away.
 */
type State = 'text' | 'tag-open' | 'attr-name' | 'attr-value' | 'skip-tag' | 'comment' | 'cdata';
type Quote = 'none' | 'double' | 'single' | 'unquoted';

export function cleanPastedHtml(input: string | null | undefined, options: Partial<CleanHtmlOptions> = {}): string {
  const o: CleanHtmlOptions = { ...DEFAULT_CLEAN_OPTIONS, ...options };
  const s = String(input ?? '');
  if (!s) return '';
  let state: State = 'text';
  let out = '';
  let buf = '';
  // Null until the name of the current tag has ended; it must be reset with `isImg` after each
  // tag, or the next one would inherit the name.
  let tag: string | null = null;
  let isImg = false;
  let attrName = '';
  let quote: Quote = 'none';
  let escaped = false;
  // Does not empty the buffer; the branches that call it go on to set `buf` themselves.
  const flush = () => {
    if (o.preserveText) out += buf;
  };

  for (let i = 0; i < s.length; i++) {
    const c = s[i];
    const n = s[i + 1];
    // Handled before the states, so an escaped quote does not end a value and an escaped "<" in
    // text opens no tag. The backslash itself stays in the buffer.
    if (escaped) {
      buf += c;
      escaped = false;
      continue;
    }
    if (c === '\\' && (state === 'text' || state === 'attr-value')) {
      buf += c;
      escaped = true;
      continue;
    }
    // A state may hand the character on to the next one.
    for (let again = true; again; ) {
      // Ends the inner loop after one round unless a state sets it again to pass the same
      // character on.
      again = false;
      switch (state) {
        case 'text':
          if (c !== '<') buf += c;
          else if (s.startsWith('<!--', i)) {
            flush();
            buf = '';
            // Three here and one from the loop's own step skip the four characters of "<!--"; the
            // CDATA branch likewise skips nine with 8 + 1.
            i += 3;
            state = 'comment';
          } else if (s.slice(i, i + 9).toLowerCase() === '<![cdata[') {
            flush();
            buf = '';
            i += 8;
            state = 'cdata';
          } else {
            flush();
            buf = '<';
            state = 'tag-open';
          }
          break;
        case 'tag-open':
          if (c === '>') {
            buf += c;
            // Any other tag is dropped here, while the text around it has been flushed already:
            // "a<b>c</b>" gives "ac".
            if (isImg) {
              const img = rebuildImg(buf, o);
              if (img) out += img;
            }
            buf = '';
            tag = null;
            isImg = false;
            state = 'text';
          } else if (isSpace(c) || c === '/') {
            if (tag === null) {
              // The first space or slash ends the name, so "<img" gives "img". In a closing tag
              // such as "</p>" the slash comes at once and the name is empty.
              tag = buf.slice(1).toLowerCase().trim();
              isImg = tag === 'img';
            }
            buf += c;
            // A slash directly before ">" stays in this state, so that the next character closes
            // the tag.
            if (!(c === '/' && n === '>')) state = isImg || o.preserveText ? 'attr-name' : 'skip-tag';
          } else buf += c;
          break;
        case 'attr-name':
          if (c === '=') {
            // The name is whatever follows the last space in the buffer: for "<img src" it is
            // "src".
            attrName = buf.slice(buf.lastIndexOf(' ') + 1).toLowerCase().trim();
            buf += c;
            quote = 'none';
            state = 'attr-value';
          } else if (c === '>' || (c === '/' && n === '>')) {
            state = 'tag-open';
            // The closing character is not consumed here; tag-open receives it and finishes the
            // tag.
            again = true;
          } else buf += c;
          break;
        case 'attr-value':
          if (quote === 'none') {
            if (c === '"' || c === "'") {
              quote = c === '"' ? 'double' : 'single';
              buf += c;
            } else if (isSpace(c) || c === '>') {
              state = 'attr-name';
              again = true;
            } else {
              quote = 'unquoted';
              buf += c;
            }
          } else if (quote === 'unquoted') {
            if (isSpace(c) || c === '>') {
              const eq = buf.lastIndexOf('=');
              if (o.removeDangerousAttrs && !valueOk(attrName, buf.slice(eq + 1))) buf = buf.slice(0, eq);
              quote = 'none';
              state = c === '>' ? 'tag-open' : 'attr-name';
              again = true;
            } else buf += c;
          } else {
            buf += c;
            // Only the matching quote ends the value, so spaces, ">" and the other kind of quote
            // may stand inside it: alt="a>b" does not close the tag.
            if ((quote === 'double' && c === '"') || (quote === 'single' && c === "'")) {
              quote = 'none';
              state = 'attr-name';
            }
          }
          break;
        case 'skip-tag':
          // a skipped tag is forgotten, so that the next tag gets its own name
          if (c === '>') {
            buf = '';
            tag = null;
            isImg = false;
            state = 'text';
          }
          break;
        case 'comment':
          // Nothing is buffered inside a comment, so its content vanishes.
          if (c === '-' && n === '-' && s[i + 2] === '>') {
            i += 2;
            state = 'text';
          }
          break;
        case 'cdata':
          if (c === ']' && n === ']' && s[i + 2] === '>') {
            i += 2;
            state = 'text';
          }
          break;
      }
    }
  }
  // Only pending text is flushed at the end of the input; what follows an unclosed comment or
  // CDATA opening is therefore lost.
  if (state === 'text') flush();
  else if (state === 'tag-open' && isImg) out += rebuildImg(buf, o);

  if (o.cleanWhitespace) out = out.replace(/\s+/g, ' ').trim();
  // Comes last, so characters produced by decoding are neither collapsed nor trimmed by the
  // whitespace step.
  if (o.decodeEntities) out = decode(out);
  return out;
}
