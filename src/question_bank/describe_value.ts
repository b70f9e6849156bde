import { displayText } from './display_text.ts';
import { isJsonObject, type JsonValue } from './json_value.ts';

const LONGEST_TEXT_SHOWN = 40;

/**
 * A short account of a JSON value for a message, the one wording for the client and the bank tools;
 * `undefined` (a member that is not there) is "nothing".
 *
 * @example describeJsonValue(7n) // "the number 7"
 * @example describeJsonValue(new Map()) // "an object"
 * @example describeJsonValue(undefined) // "nothing"
 */
export function describeJsonValue(value: JsonValue | undefined): string {
  if (value === undefined) return 'nothing';
  if (value === null) return 'null';
  if (Array.isArray(value)) return 'an array';
  if (isJsonObject(value)) return 'an object';
  if (typeof value === 'string') {
    const shown = value.length > LONGEST_TEXT_SHOWN ? `${value.slice(0, LONGEST_TEXT_SHOWN)}…` : value;
    return `the text ${JSON.stringify(shown)}`;
  }
  if (typeof value === 'boolean') return `the value ${value}`;
  // Through the display-text rule, so the real 7.0 reads "7.0" and stays apart from the integer 7.
  return `the number ${displayText(value)}`;
}
