import { encodingOf } from './charset.ts';
import { decodeBody } from './decode.ts';
import { DocumentError } from './errors.ts';
import { readJson } from './json_reader.ts';
import { isJsonObject, type JsonArray, type JsonValue } from './json_value.ts';
import { OCTET_STREAM, parseMediaType } from './media_type.ts';
import type { HttpReply } from './transport.ts';

/** The module index at "/db": its "data" array, elements unchecked. */
export interface ModuleIndex {
  readonly data: JsonArray;
}

/** A module document at "/data/<id>": its "questions" array, elements unchecked, and its "moduleName" text. */
export interface ModuleDocument {
  readonly questions: JsonArray;
  readonly moduleName: string;
}

/** Decodes, reads and checks the body of a 200 reply of "/db". */
export function moduleIndexFromReply(reply: HttpReply, request?: string): ModuleIndex {
  return checkModuleIndex(jsonOfReply(reply, request), request);
}

/** Decodes, reads and checks the body of a 200 reply of "/data/<id>". */
export function moduleDocumentFromReply(reply: HttpReply, request?: string): ModuleDocument {
  return checkModuleDocument(jsonOfReply(reply, request), request);
}

/** Body to text by the Content-Type's charset (none: ISO-8859-1), then text to one JSON value. */
export function jsonOfReply(reply: HttpReply, request?: string): JsonValue {
  const contentType = reply.headers.get('content-type');
  const mediaType = contentType === null ? OCTET_STREAM : parseMediaType(contentType, request);
  const text = decodeBody(reply.body, encodingOf(mediaType), request);
  return readJson(text, request);
}

export function checkModuleIndex(value: JsonValue, request?: string): ModuleIndex {
  const top = topLevelObject(value, 'module index', request);
  const data = top.get('data');
  if (!Array.isArray(data)) {
    throw new DocumentError(`The module index has no "data" array: found ${describe(data)}`, 'data', request);
  }
  return { data };
}

export function checkModuleDocument(value: JsonValue, request?: string): ModuleDocument {
  const top = topLevelObject(value, 'module document', request);
  const questions = top.get('questions');
  if (!Array.isArray(questions)) {
    throw new DocumentError(
      `The module document has no "questions" array: found ${describe(questions)}`,
      'questions',
      request,
    );
  }
  const moduleName = top.get('moduleName');
  if (typeof moduleName !== 'string') {
    throw new DocumentError(
      `The module document has no "moduleName" text: found ${describe(moduleName)}`,
      'moduleName',
      request,
    );
  }
  return { questions, moduleName };
}

function topLevelObject(value: JsonValue, what: string, request: string | undefined): ReadonlyMap<string, JsonValue> {
  if (!isJsonObject(value)) {
    throw new DocumentError(`The ${what} is not a JSON object: found ${describe(value)}`, undefined, request);
  }
  return value;
}

/** A short account of a value for a message, e.g. "the number 7", "null", "nothing". */
function describe(value: JsonValue | undefined): string {
  if (value === undefined) return 'nothing';
  if (value === null) return 'null';
  if (Array.isArray(value)) return 'an array';
  if (isJsonObject(value)) return 'an object';
  if (typeof value === 'string')
    return `the text ${JSON.stringify(value.length > 40 ? `${value.slice(0, 40)}…` : value)}`;
  if (typeof value === 'boolean') return `the value ${value}`;
  return `the number ${String(value)}`;
}
