/** Every way a load can fail is a subclass, so callers can tell a load failure from a bug. */
export class QuestionBankError extends Error {
  override name = 'QuestionBankError';
  /** The request the failure belongs to, e.g. "GET https://bank.example.org/db", when known. */
  readonly request: string | undefined;

  constructor(message: string, request?: string, options?: ErrorOptions) {
    super(request === undefined ? message : `${message} (${request})`, options);
    this.request = request;
  }
}

/**
 * A document's address cannot be formed: the id text cannot stand as one path segment
 * (".", "..", a lone surrogate) or the base address is not an http(s) URL. Nothing was sent.
 */
export class AddressError extends QuestionBankError {
  override name = 'AddressError';
}

/** The request got no complete reply: refused, reset, unknown host, TLS failure, unreadable reply, time limit. */
export class TransportError extends QuestionBankError {
  override name = 'TransportError';
}

/**
 * A reply's body passed the client's size cap: reading stopped there, the transfer was cancelled and
 * nothing of the body was kept.
 */
export class BodyTooLargeError extends QuestionBankError {
  override name = 'BodyTooLargeError';
  /** The cap in bytes. */
  readonly limit: number;

  constructor(limit: number, request?: string) {
    super(`The reply is larger than ${sizeText(limit)}`, request);
    this.limit = limit;
  }
}

/**
 * The body holds more JSON values than the client builds for its size cap (one per `BYTES_PER_VALUE` bytes of
 * it): reading stopped there, the transfer was cancelled and nothing of the body was kept.
 */
export class TooManyValuesError extends QuestionBankError {
  override name = 'TooManyValuesError';
  /** The most values read. */
  readonly limit: number;

  constructor(limit: number, bytesPerValue: number, request?: string) {
    super(
      `The reply holds more than ${limit} JSON values (one per ${bytesPerValue} bytes of the size cap): reading stopped there to keep memory bounded`,
      request,
    );
    this.limit = limit;
  }
}

const MIB = 1024 * 1024;

/** "32 MiB" for a whole number of MiB, else "1000 bytes". */
function sizeText(bytes: number): string {
  if (bytes > 0 && bytes % MIB === 0) return `${bytes / MIB} MiB`;
  return `${bytes} ${bytes === 1 ? 'byte' : 'bytes'}`;
}

/** A redirect could not be followed: a sixth in a row, or a Location that is not an http(s) URL. */
export class RedirectError extends QuestionBankError {
  override name = 'RedirectError';
  /** The redirect replies seen in a row when the load gave up. */
  readonly redirects: number;
  /** The last URL of the chain: where the redirect that was refused pointed (or its raw Location text). */
  readonly lastUrl: string;

  constructor(message: string, redirects: number, lastUrl: string, request?: string) {
    super(message, request);
    this.redirects = redirects;
    this.lastUrl = lastUrl;
  }
}

/** The reply's Content-Type value does not fit the media-type grammar. */
export class MediaTypeError extends QuestionBankError {
  override name = 'MediaTypeError';
  /** The header value as received. */
  readonly value: string;
  /** Where in the value the parse stopped (0-based). */
  readonly offset: number;

  constructor(value: string, offset: number, expected: string, request?: string) {
    super(`Content-Type ${JSON.stringify(value)} is not a media type: ${expected}`, request);
    this.value = value;
    this.offset = offset;
  }
}

/** The body is not valid in the encoding its charset chose. */
export class DecodeError extends QuestionBankError {
  override name = 'DecodeError';
  /** "UTF-8" or "US-ASCII". */
  readonly encoding: string;
  /** Byte offset of the first bad byte or sequence. */
  readonly offset: number;

  constructor(message: string, encoding: string, offset: number, request?: string) {
    super(message, request);
    this.encoding = encoding;
    this.offset = offset;
  }
}

/** The JSON value read from a body is not the document it should be. */
export class DocumentError extends QuestionBankError {
  override name = 'DocumentError';
  /** The member that failed its check, or undefined when the top-level value itself is wrong. */
  readonly member: string | undefined;

  constructor(message: string, member: string | undefined, request?: string) {
    super(message, request);
    this.member = member;
  }
}
