// Turns the lines of a `.env` asset into an ordered map of variables.
//
// The rules are stated by five regular expressions, exported below under their names so that the
// format stays readable and testable. Matching is done by hand in a single pass each: the
// patterns as written backtrack quadratically on long lines (a `#` run before a quote, or before
// a line terminator), and a damaged or oversized asset must not hang start-up. The test suite
// checks the hand-written matchers against the patterns themselves.

export type Variables = Map<string, string>;

const SINGLE_QUOTE = 0x27;
const DOUBLE_QUOTE = 0x22;
const BACKSLASH = 0x5c;
const DOLLAR = 0x24;
const SPACE = 0x20;
const OPEN_BRACE = 0x7b;
const CLOSE_BRACE = 0x7d;

/**
 * The whitespace removed by trimming. It is JavaScript's `trim()` set plus U+0085 (NEXT LINE),
 * which `String.prototype.trim` keeps.
 */
function isWhitespace(code: number): boolean {
  if (code <= 0x20) return code === 0x20 || (code >= 0x09 && code <= 0x0d);
  if (code < 0x85) return false;
  return (
    code === 0x85 ||
    code === 0xa0 ||
    code === 0x1680 ||
    (code >= 0x2000 && code <= 0x200a) ||
    code === 0x2028 ||
    code === 0x2029 ||
    code === 0x202f ||
    code === 0x205f ||
    code === 0x3000 ||
    code === 0xfeff
  );
}

/** The characters that `.` does not match in a pattern without the dot-all flag. */
function isLineTerminator(code: number): boolean {
  return code === 0x0a || code === 0x0d || code === 0x2028 || code === 0x2029;
}

function isNameStart(code: number): boolean {
  return (code >= 0x61 && code <= 0x7a) || (code >= 0x41 && code <= 0x5a) || code === 0x5f;
}

function isNameChar(code: number): boolean {
  return isNameStart(code) || (code >= 0x30 && code <= 0x39);
}

/** Removes the whitespace set from both ends of `text`. */
export function trim(text: string): string {
  let start = 0;
  let end = text.length;
  while (start < end && isWhitespace(text.charCodeAt(start))) start++;
  while (end > start && isWhitespace(text.charCodeAt(end - 1))) end--;
  return start === 0 && end === text.length ? text : text.slice(start, end);
}

/**
 * Where `_comment` matches, or -1: the first `#` after the last quote, since the tail behind
 * the leftmost matching `#` may hold no quote at all.
 */
function commentStart(text: string): number {
  if (!text.includes("#")) return -1;
  const lastQuote = Math.max(text.lastIndexOf("'"), text.lastIndexOf('"'));
  return text.indexOf("#", lastQuote + 1);
}

/** Where `_commentWithQuotes` matches, or -1: the first `#` after the last line terminator. */
function commentWithQuotesStart(text: string): number {
  if (!text.includes("#")) return -1;
  let from = text.length;
  while (from > 0 && !isLineTerminator(text.charCodeAt(from - 1))) from--;
  return text.indexOf("#", from);
}

/** The length of the `_leadingExport` match at the start of `text`, or 0. */
function leadingExportLength(text: string): number {
  let index = 0;
  while (text.charCodeAt(index) === SPACE) index++;
  if (!text.startsWith("export", index)) return 0;
  index += "export".length;
  return text.charCodeAt(index) === SPACE ? index + 1 : index;
}

interface QuotedValue {
  readonly quote: string;
  readonly inner: string;
}

/**
 * The `_surroundQuotes` match: the shortest inner run of at least one character whose last
 * character is not a backslash and which is followed by the opening quote. Every character of
 * the run but the last must be a non-terminator, which is what `.*?` may take.
 */
function matchSurroundQuotes(text: string): QuotedValue | undefined {
  const quoteCode = text.charCodeAt(0);
  if (quoteCode !== DOUBLE_QUOTE && quoteCode !== SINGLE_QUOTE) return undefined;
  for (let last = 1; last + 1 < text.length; last++) {
    const code = text.charCodeAt(last);
    if (code !== BACKSLASH && text.charCodeAt(last + 1) === quoteCode) {
      return { quote: text[0] as string, inner: text.slice(1, last + 1) };
    }
    if (isLineTerminator(code)) return undefined;
  }
  return undefined;
}

/** Replaces every occurrence of `search` by `replacement`, both taken literally. */
function replaceAllLiteral(text: string, search: string, replacement: string): string {
  return text.includes(search) ? text.split(search).join(replacement) : text;
}

/** Reads `NAME=value` lines; holds no state, so one instance serves every caller. */
export class Parser {
  /** A `#` and the rest of the text, provided that rest holds no quote. */
  static readonly _comment = /#[^'"]*$/;
  /** The leftmost `#` after which no line terminator follows, and the rest of the text. */
  static readonly _commentWithQuotes = /#.*$/;
  /** A value wrapped in matching quotes; group 1 is the quote, group 2 the text inside. */
  static readonly _surroundQuotes = /^(["'])(.*?[^\\])\1/;
  /** `$NAME`, `${NAME}` or an escaped `\$NAME`; group 3 is the name. */
  static readonly _bashVar = /(\\)?(\$)(?:{)?([a-zA-Z_][\w]*)+(?:})?/;
  /** An optional leading `export` word with at most one following space. */
  static readonly _leadingExport = /^ *export ?/;

  /** Parses all lines in order; the first definition of a name wins. */
  parse(lines: readonly string[]): Variables {
    const variables: Variables = new Map();
    for (const line of lines) {
      const pair = this.#parsePair(line, variables);
      if (pair !== undefined && !variables.has(pair[0])) variables.set(pair[0], pair[1]);
    }
    return variables;
  }

  /** Parses one line into a map of no pair or of exactly one; `known` feeds substitution. */
  parseOne(line: string, known: ReadonlyMap<string, string>): Variables {
    const pair = this.#parsePair(line, known);
    return pair === undefined ? new Map() : new Map([pair]);
  }

  #parsePair(line: string, known: ReadonlyMap<string, string>): [string, string] | undefined {
    const text = this.strip(line);
    if (!this._isValid(text)) return undefined;

    const separator = text.indexOf("=");
    const name = this.swallow(text.slice(0, separator));
    if (name.length === 0) return undefined;

    const value = trim(text.slice(separator + 1));
    const quoted = matchSurroundQuotes(value);
    const quote = quoted?.quote ?? "";
    let inner = quoted?.inner ?? this.strip(value, true);

    if (quote === "'") return [name, replaceAllLiteral(inner, "\\'", "'")];
    if (quote === '"') {
      inner = replaceAllLiteral(inner, '\\"', '"');
      inner = replaceAllLiteral(inner, "\\n", "\n");
    }
    return [name, replaceAllLiteral(this.interpolate(inner, known), "\\$", "$")];
  }

  /**
   * Removes a trailing comment and trims. Without `includeQuotes` a comment is cut only where no
   * quote follows its `#`; with it, any `#` after the last line terminator starts one.
   */
  strip(text: string, includeQuotes = false): string {
    const start = includeQuotes ? commentWithQuotesStart(text) : commentStart(text);
    const uncommented = start === -1 ? text : text.slice(0, start);
    return includeQuotes ? trim(trim(uncommented)) : trim(uncommented);
  }

  /** Removes a leading `export` word from a name, then trims. */
  swallow(text: string): string {
    return trim(text.slice(leadingExportLength(text)));
  }

  /** The quote that wraps the value, or the empty text. */
  surroundingQuote(text: string): string {
    return matchSurroundQuotes(text)?.quote ?? "";
  }

  /** The text inside the wrapping quotes, or the value without its comment when it has none. */
  unquote(text: string): string {
    return matchSurroundQuotes(text)?.inner ?? this.strip(text, true);
  }

  /**
   * Replaces `$NAME`, `${NAME}` and their mixed-brace forms by the values of earlier variables,
   * or by the empty text. An escaped `\$NAME` is kept as it stands. Values are inserted verbatim
   * and not scanned again.
   */
  interpolate(text: string, known: ReadonlyMap<string, string>): string {
    if (!text.includes("$")) return text;
    let result = "";
    let copiedUpTo = 0;
    let index = 0;
    while (index < text.length) {
      const code = text.charCodeAt(index);
      const escaped = code === BACKSLASH && text.charCodeAt(index + 1) === DOLLAR;
      if (code !== DOLLAR && !escaped) {
        index++;
        continue;
      }
      const dollar = escaped ? index + 1 : index;
      let nameStart = dollar + 1;
      if (text.charCodeAt(nameStart) === OPEN_BRACE) nameStart++;
      if (!isNameStart(text.charCodeAt(nameStart))) {
        index = dollar + 1;
        continue;
      }
      let nameEnd = nameStart + 1;
      while (nameEnd < text.length && isNameChar(text.charCodeAt(nameEnd))) nameEnd++;
      const matchEnd = text.charCodeAt(nameEnd) === CLOSE_BRACE ? nameEnd + 1 : nameEnd;
      if (!escaped) {
        const name = text.slice(nameStart, nameEnd);
        result += text.slice(copiedUpTo, index);
        result += this._has(known, name) ? (known.get(name) as string) : "";
        copiedUpTo = matchEnd;
      }
      index = matchEnd;
    }
    return copiedUpTo === 0 ? text : result + text.slice(copiedUpTo);
  }

  /** Whether a variable of that name is known (an empty value counts as a value). */
  _has(known: ReadonlyMap<string, string>, name: string): boolean {
    return known.has(name);
  }

  /** Whether the stripped line can hold a pair at all. */
  _isValid(text: string): boolean {
    return text.length > 0 && text.includes("=");
  }
}
