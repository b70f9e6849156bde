import { MediaTypeError } from './errors.ts';

export interface MediaType {
  /** As written; compare without regard to case. */
  readonly type: string;
  readonly subtype: string;
  /** In the order written; names as written, quoted values unquoted. */
  readonly parameters: readonly (readonly [name: string, value: string])[];
}

/** What a reply without a Content-Type header is. */
export const OCTET_STREAM: MediaType = { type: 'application', subtype: 'octet-stream', parameters: [] };

/*
 * RFC 9110 §8.3.1 (with §5.6.2 token, §5.6.4 quoted-string, §5.6.6 parameters, §5.6.3 OWS):
 *
 *   media-type      = type "/" subtype parameters
 *   type, subtype   = token
 *   parameters      = *( OWS ";" OWS [ parameter ] )
 *   parameter       = parameter-name "=" parameter-value
 *   parameter-name  = token
 *   parameter-value = ( token / quoted-string )
 *   token           = 1*tchar
 *   tchar           = "!" / "#" / "$" / "%" / "&" / "'" / "*" / "+" / "-" / "." / "^" / "_" / "`" / "|" / "~"
 *                     / DIGIT / ALPHA
 *   quoted-string   = DQUOTE *( qdtext / quoted-pair ) DQUOTE
 *   qdtext          = HTAB / SP / %x21 / %x23-5B / %x5D-7E / obs-text
 *   quoted-pair     = "\" ( HTAB / SP / VCHAR / obs-text )
 *   obs-text        = %x80-FF
 *   OWS             = *( SP / HTAB )
 *
 * Read strictly in three points:
 *   1. OWS only at the start, before and after each ";", and at the end: none around "/" or "=";
 *   2. every ";" is followed by a parameter: "[ parameter ]" is not optional, so no empty parameter
 *      and no ";" at the end;
 *   3. the parse fails unless it consumed the whole value.
 */
/**
 * Parses a Content-Type value by the grammar above, or throws a `MediaTypeError` naming where and why.
 *
 * @example parseMediaType('application/json; charset="utf-8"') // { type: 'application', subtype: 'json', parameters: [['charset', 'utf-8']] }
 */
export function parseMediaType(value: string, request?: string): MediaType {
  let at = 0;
  const fail = (expected: string): never => {
    throw new MediaTypeError(value, at, expected, request);
  };
  const found = (): string => (at < value.length ? JSON.stringify(value[at]) : 'the end');
  const skipOws = (): void => {
    while (at < value.length && isOws(value.charCodeAt(at))) at++;
  };
  const token = (what: string): string => {
    const start = at;
    while (at < value.length && isTchar(value.charCodeAt(at))) at++;
    if (at === start) fail(`expected ${what} (a token) at offset ${at}, found ${found()}`);
    return value.slice(start, at);
  };

  skipOws();
  const type = token('a type');
  if (value[at] !== '/') fail(`expected "/" after the type at offset ${at}, found ${found()}`);
  at++;
  const subtype = token('a subtype');
  const parameters: (readonly [string, string])[] = [];
  for (;;) {
    skipOws();
    if (at === value.length) break;
    if (value[at] !== ';') fail(`expected ";" or the end at offset ${at}, found ${found()}`);
    const semicolon = at;
    at++;
    skipOws();
    if (at === value.length || !isTchar(value.charCodeAt(at))) {
      at = semicolon;
      fail(`";" at offset ${semicolon} must be followed by a parameter`);
    }
    const name = token('a parameter name');
    if (value[at] !== '=')
      fail(`expected "=" right after the parameter name "${name}" at offset ${at}, found ${found()}`);
    at++;
    parameters.push([name, value[at] === '"' ? quotedString() : token(`the value of "${name}"`)]);
  }
  return { type, subtype, parameters };

  function quotedString(): string {
    const open = at;
    at++;
    let text = '';
    for (;;) {
      if (at === value.length) {
        at = open;
        return fail(`the quoted string at offset ${open} has no closing '"'`);
      }
      const c = value.charCodeAt(at);
      if (c === 0x22) break;
      if (c === 0x5c) {
        at++;
        if (at === value.length || !isQuotable(value.charCodeAt(at))) {
          return fail(
            `expected a character after "\\" at offset ${at}, found ${at === value.length ? 'the end' : codePoint(value.charCodeAt(at))}`,
          );
        }
      } else if (!isQdtext(c)) {
        return fail(`${codePoint(c)} at offset ${at} may not stand in a quoted string`);
      }
      text += value[at];
      at++;
    }
    at++;
    return text;
  }
}

/**
 * The value of the first parameter of that name, which is matched without regard to case.
 *
 * @example mediaTypeParameter(parseMediaType('text/plain; Charset=UTF-8'), 'charset') // "UTF-8"
 */
export function mediaTypeParameter(mediaType: MediaType, name: string): string | undefined {
  const lower = name.toLowerCase();
  return mediaType.parameters.find(([n]) => n.toLowerCase() === lower)?.[1];
}

const TCHAR_PUNCTUATION = "!#$%&'*+-.^_`|~";

function isTchar(c: number): boolean {
  return (
    (c >= 0x30 && c <= 0x39) ||
    (c >= 0x41 && c <= 0x5a) ||
    (c >= 0x61 && c <= 0x7a) ||
    (c < 0x7f && TCHAR_PUNCTUATION.includes(String.fromCharCode(c)))
  );
}

function isOws(c: number): boolean {
  return c === 0x20 || c === 0x09;
}

function isQdtext(c: number): boolean {
  return (
    c === 0x09 ||
    c === 0x20 ||
    c === 0x21 ||
    (c >= 0x23 && c <= 0x5b) ||
    (c >= 0x5d && c <= 0x7e) ||
    (c >= 0x80 && c <= 0xff)
  );
}

function isQuotable(c: number): boolean {
  return c === 0x09 || (c >= 0x20 && c <= 0x7e) || (c >= 0x80 && c <= 0xff);
}

function codePoint(c: number): string {
  return `U+${c.toString(16).toUpperCase().padStart(4, '0')}`;
}
