import { JsonMembers } from './json_object.ts';

/**
 * A JSON value as the client hands it over.
 * - objects keep their members in document order (integer-like names included), so they are read-only maps
 *   (the reader makes `JsonMembers`, smaller than a `Map`; a `Map` serves as well, e.g. in tests);
 * - integers that fit in a signed 64-bit integer are `bigint`, every other number is a real (`number`).
 */
export type JsonValue = JsonObject | JsonArray | string | bigint | number | boolean | null;
export type JsonObject = ReadonlyMap<string, JsonValue>;
export type JsonArray = readonly JsonValue[];

/**
 * Whether a value is a JSON object (a map in document order); only an object's members can be read.
 *
 * @example if (isJsonObject(row)) displayText(row.get('moduleName'))
 */
export function isJsonObject(value: JsonValue | undefined): value is JsonObject {
  return value instanceof JsonMembers || value instanceof Map;
}
