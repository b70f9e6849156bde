import '@testing-library/jest-dom/vitest';
import { expect } from 'vitest';
import { JsonMembers } from '../question_bank/json_object.ts';

// A JSON object the reader made equals a Map of the same members in the same order, as tests write them.
expect.addEqualityTesters([
  function jsonObjects(a: unknown, b: unknown, customTesters) {
    const objects = [a, b].filter((x) => x instanceof JsonMembers || x instanceof Map);
    if (objects.length < 2 || !(a instanceof JsonMembers || b instanceof JsonMembers)) return undefined;
    return this.equals([...(a as JsonMembers)], [...(b as JsonMembers)], customTesters);
  },
]);
