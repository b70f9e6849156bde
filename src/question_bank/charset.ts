import { mediaTypeParameter, type MediaType } from './media_type.ts';

export type Encoding = 'utf-8' | 'us-ascii' | 'iso-8859-1';

// The only names a reply may use; every other name (utf8, utf-16, windows-1252, ...) means ISO-8859-1.
const NAMES: ReadonlyMap<string, Encoding> = new Map<string, Encoding>([
  ...(['utf-8', 'csutf8'] as const).map((n) => [n, 'utf-8'] as const),
  ...(
    [
      'us-ascii',
      'us',
      'ascii',
      'iso-ir-6',
      'ansi_x3.4-1968',
      'ansi_x3.4-1986',
      'iso_646.irv:1991',
      'iso646-us',
      'ibm367',
      'cp367',
      'csascii',
    ] as const
  ).map((n) => [n, 'us-ascii'] as const),
  ...(
    [
      'iso-8859-1',
      'iso_8859-1',
      'iso_8859-1:1987',
      'iso-ir-100',
      'latin1',
      'l1',
      'ibm819',
      'cp819',
      'csisolatin1',
    ] as const
  ).map((n) => [n, 'iso-8859-1'] as const),
]);

/**
 * The encoding named by the first "charset" parameter, lower-cased and otherwise taken as it is
 * (nothing trimmed). No charset, or a name outside the table, means ISO-8859-1, JSON included.
 */
export function encodingOf(mediaType: MediaType): Encoding {
  const charset = mediaTypeParameter(mediaType, 'charset');
  return (charset === undefined ? undefined : charsetEncoding(charset)) ?? 'iso-8859-1';
}

/**
 * The encoding a charset name selects, or undefined for a name outside the table (which the client
 * then reads as ISO-8859-1). For tools that explain a reply.
 *
 * @example charsetEncoding('UTF-8') // 'utf-8'
 * @example charsetEncoding('utf8') // undefined
 */
export function charsetEncoding(name: string): Encoding | undefined {
  return NAMES.get(name.toLowerCase());
}

/** Every charset name the table knows, for tests and tools. */
export const charsetNames: readonly string[] = [...NAMES.keys()];
