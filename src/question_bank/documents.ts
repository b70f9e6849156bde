import { bodyCap } from './body.ts';
import { describeJsonValue } from './describe_value.ts';
import { DocumentError } from './errors.ts';
import { isJsonObject, type JsonArray, type JsonValue } from './json_value.ts';
import { jsonOfReply } from './reply_json.ts';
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

export interface ReadOptions {
  /** The largest body read; 32 MiB when left out. */
  readonly maxBodyBytes?: number;
}

/**
 * Reads the body of a 200 reply of "/db" to its end, decoding and reading it as it streams in, then checks it.
 *
 * @example (await moduleIndexFromReply(reply, 'GET https://bank.example.org/db')).data.length
 */
export async function moduleIndexFromReply(
  reply: HttpReply,
  request?: string,
  options: ReadOptions = {},
): Promise<ModuleIndex> {
  return checkModuleIndex(await jsonOfReply(reply, request, bodyCap(options.maxBodyBytes)), request);
}

/**
 * Reads the body of a 200 reply of "/data/<id>" to its end, decoding and reading it as it streams in, then checks it.
 *
 * @example (await moduleDocumentFromReply(reply, 'GET https://bank.example.org/data/12')).moduleName
 */
export async function moduleDocumentFromReply(
  reply: HttpReply,
  request?: string,
  options: ReadOptions = {},
): Promise<ModuleDocument> {
  return checkModuleDocument(await jsonOfReply(reply, request, bodyCap(options.maxBodyBytes)), request);
}

export function checkModuleIndex(value: JsonValue, request?: string): ModuleIndex {
  const top = topLevelObject(value, 'module index', request);
  const data = top.get('data');
  if (!Array.isArray(data)) {
    throw new DocumentError(`The module index has no "data" array: found ${describeJsonValue(data)}`, 'data', request);
  }
  return { data };
}

export function checkModuleDocument(value: JsonValue, request?: string): ModuleDocument {
  const top = topLevelObject(value, 'module document', request);
  const questions = top.get('questions');
  if (!Array.isArray(questions)) {
    throw new DocumentError(
      `The module document has no "questions" array: found ${describeJsonValue(questions)}`,
      'questions',
      request,
    );
  }
  const moduleName = top.get('moduleName');
  if (typeof moduleName !== 'string') {
    throw new DocumentError(
      `The module document has no "moduleName" text: found ${describeJsonValue(moduleName)}`,
      'moduleName',
      request,
    );
  }
  return { questions, moduleName };
}

function topLevelObject(value: JsonValue, what: string, request: string | undefined): ReadonlyMap<string, JsonValue> {
  if (!isJsonObject(value)) {
    throw new DocumentError(`The ${what} is not a JSON object: found ${describeJsonValue(value)}`, undefined, request);
  }
  return value;
}
