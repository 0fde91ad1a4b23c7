/**
 * Reads an openvpn configuration by openvpn 2.6's own reading rules (options.c: read_config_file,
 * parse_line, check_inline_file, read_inline_file), so that what the engine checks is what
 * openvpn would read. Where openvpn's reading has a quirk that a person could read another way
 * (a split long line, a quote inside a parameter, text after a closing tag, …) the text is refused
 * instead: the engine hands openvpn a configuration it wrote itself, never the text it received.
 */

/** One line as read, `\n` excluded; a trailing `\r` is kept, as openvpn keeps it. */
export interface SourceLine {
  text: string;
  /** 1-based line number in the received text. */
  number: number;
}

export interface Directive {
  kind: 'directive';
  /** As written, after openvpn's `--` strip; case kept (openvpn's names are case-sensitive). */
  name: string;
  args: string[];
  line: number;
}

export interface Block {
  kind: 'block';
  /** The tag as written between `<` and `>`. */
  tag: string;
  /** The lines between the tags. */
  content: SourceLine[];
  line: number;
}

export type ConfigItem = Directive | Block;

/** Text openvpn would read in a way the engine does not accept. `tag` names the block it was in. */
export class Unreadable extends Error {
  override readonly name = 'Unreadable';
  constructor(
    readonly line: number,
    why: string,
    readonly tag = '',
  ) {
    super(why);
  }
}

/**
 * openvpn reads a line into 256 bytes (255 inside a block) with fgets: a longer one is cut into
 * pieces that each read as a line of their own. So no line, its `\n` counted, may reach 256 bytes.
 */
export const MAX_LINE_BYTES = 255;
/** parse_line keeps at most 16 parameters and drops the rest without a word. */
export const MAX_PARAMS = 16;

// NUL, and controls openvpn reads as white space (\v, \f) or that terminals act on. \t is allowed;
// \r only as the end of a CRLF line ending.
const CONTROL = /[\u0000-\u0008\u000b\u000c\u000e-\u001f\u007f]/;
const LONE_SURROGATE = /[\ud800-\udbff](?![\udc00-\udfff])|(?<![\ud800-\udbff])[\udc00-\udfff]/;
const BOM = '\ufeff';

/** Splits the text into lines and refuses any that openvpn could not read in one piece. */
export function splitLines(text: string): SourceLine[] {
  const parts = text.split('\n');
  if (parts.length > 1 && parts[parts.length - 1] === '') parts.pop();
  return parts.map((raw, i) => {
    const number = i + 1;
    // openvpn skips a UTF-8 byte order mark at the start of the text, but counts it in the line length.
    const text = i === 0 && raw.startsWith(BOM) ? raw.slice(1) : raw;
    if (LONE_SURROGATE.test(raw)) throw new Unreadable(number, 'broken UTF-16 text');
    if (CONTROL.test(text)) throw new Unreadable(number, 'control character');
    const cr = text.indexOf('\r');
    if (cr >= 0 && cr !== text.length - 1) throw new Unreadable(number, 'carriage return inside a line');
    if (Buffer.byteLength(raw, 'utf8') + 1 > MAX_LINE_BYTES) throw new Unreadable(number, 'line too long');
    return { text, number };
  });
}

/** C isspace() in the C locale, plus NUL as parse_line's space() has it. */
function isSpace(c: string): boolean {
  return c === ' ' || c === '\t' || c === '\n' || c === '\r' || c === '\v' || c === '\f' || c === '\0';
}

const enum State {
  Initial,
  Unquoted,
  Quoted,
  SingleQuoted,
}

/**
 * parse_line, step for step, over `line` + "\n" + NUL, with the strictness added as refusals:
 * a backslash between parameters, a quote inside an unquoted parameter, text right after a
 * closing quote, an empty quoted parameter, a backslash before anything but `\`, `"` or a space,
 * and more than MAX_PARAMS parameters. Returns null for a blank or comment line.
 */
export function tokenizeLine(line: string, number = 0): string[] | null {
  const fail = (why: string): never => {
    throw new Unreadable(number, why);
  };
  const input = line + '\n\0';
  const out: string[] = [];
  let state = State.Initial;
  let backslash = false;
  let parm = '';
  let justClosed = false;
  for (const ch of input) {
    if (justClosed) {
      justClosed = false;
      if (!isSpace(ch)) fail('text right after a closing quote');
    }
    if (!backslash && ch === '\\' && state !== State.SingleQuoted) {
      if (state === State.Initial) fail('backslash between parameters');
      backslash = true;
      continue;
    }
    let emitted: string | null = null;
    let done = false;
    switch (state) {
      case State.Initial:
        if (!isSpace(ch)) {
          if (ch === ';' || ch === '#') return finish(out);
          if (ch === '"') state = State.Quoted;
          else if (ch === "'") state = State.SingleQuoted;
          else {
            emitted = ch;
            state = State.Unquoted;
          }
        }
        break;
      case State.Unquoted:
        if (!backslash && isSpace(ch)) done = true;
        else {
          if (!backslash && (ch === '"' || ch === "'")) fail('quote inside a parameter');
          emitted = ch;
        }
        break;
      case State.Quoted:
        if (!backslash && ch === '"') done = true;
        else emitted = ch;
        break;
      case State.SingleQuoted:
        if (ch === "'") done = true;
        else emitted = ch;
        break;
    }
    if (done) {
      if (state !== State.Unquoted) {
        if (parm === '') fail('empty quoted parameter');
        justClosed = true;
      }
      out.push(parm);
      parm = '';
      state = State.Initial;
    }
    if (backslash && emitted !== null && emitted !== '\\' && emitted !== '"' && emitted !== ' ') {
      fail('backslash before a character it does not escape');
    }
    backslash = false;
    if (emitted !== null && emitted !== '\0') parm += emitted;
  }
  if (state === State.Quoted || state === State.SingleQuoted) fail('unclosed quote');
  return finish(out);

  function finish(tokens: string[]): string[] | null {
    if (tokens.length > MAX_PARAMS) fail('too many parameters');
    return tokens.length === 0 ? null : tokens;
  }
}

/** openvpn's bypass_doubledash: command-line spelling is accepted in files too. */
function stripDoubleDash(name: string): string {
  return Buffer.byteLength(name, 'utf8') >= 3 && name.startsWith('--') ? name.slice(2) : name;
}

const LEADING_SPACE = /^[ \t\r]*/;
const TRAILING_SPACE = /^[ \t\r]*$/;

/**
 * Reads directives and inline blocks from lines. A line whose only parameter is `<tag>` opens a
 * block; the block ends at the first line that, after leading white space, starts with `</tag>`
 * (case-sensitive). Lines in between are the block's, whatever they hold.
 */
export function readItems(lines: SourceLine[]): ConfigItem[] {
  const items: ConfigItem[] = [];
  for (let i = 0; i < lines.length; i++) {
    const src = lines[i] as SourceLine;
    const tokens = tokenizeLine(src.text, src.number);
    if (tokens === null) continue;
    const first = tokens[0] as string;
    if (first.startsWith('--<')) throw new Unreadable(src.number, 'block opened with --');
    const name = stripDoubleDash(first);
    if (tokens.length === 1 && name.startsWith('<') && name.endsWith('>') && name.length >= 2) {
      const tag = name.slice(1, -1);
      if (!/^[A-Za-z0-9-]+$/.test(tag)) throw new Unreadable(src.number, 'block tag not readable', tag.replace(/[^\w-]/g, ''));
      const close = `</${tag}>`;
      let j = i + 1;
      for (; j < lines.length; j++) {
        const rest = (lines[j] as SourceLine).text.replace(LEADING_SPACE, '');
        if (!rest.startsWith(close)) continue;
        // openvpn drops whatever follows the closing tag on its line.
        if (!TRAILING_SPACE.test(rest.slice(close.length))) throw new Unreadable(lines[j]?.number ?? 0, 'text after a closing tag', tag);
        break;
      }
      if (j >= lines.length) throw new Unreadable(src.number, 'block not closed', tag);
      items.push({ kind: 'block', tag, content: lines.slice(i + 1, j), line: src.number });
      i = j;
      continue;
    }
    if (name.startsWith('<')) throw new Unreadable(src.number, 'stray tag', /^<\/?([A-Za-z0-9-]+)>$/.exec(name)?.[1] ?? '');
    items.push({ kind: 'directive', name, args: tokens.slice(1), line: src.number });
  }
  return items;
}

/** Reads a whole configuration text. Throws Unreadable. */
export function readConfig(text: string): ConfigItem[] {
  return readItems(splitLines(text));
}
