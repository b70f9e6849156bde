import type { JsonValue } from './json_value.ts';

/**
 * The member names of every object that has the same names in the same order, kept once for all of them (a
 * module's questions all name "question" and "answer"), with the names that may follow them.
 */
class MemberNames {
  readonly list: readonly string[];
  /** The names lists one name longer, by that name; made on first use. */
  next: Map<string, MemberNames> | undefined;
  /** Where each name stands, once the list is too long to search. */
  private index: Map<string, number> | undefined;

  constructor(list: readonly string[]) {
    this.list = list;
  }

  indexOf(name: string): number {
    const list = this.list;
    if (list.length <= SEARCHED_NAMES) return list.indexOf(name);
    this.index ??= new Map(list.map((n, i) => [n, i]));
    return this.index.get(name) ?? -1;
  }
}

/** Up to this many names are searched one by one; past it a name is looked up in an index. */
const SEARCHED_NAMES = 8;
/**
 * Names lists one text shares at most; past them an object keeps a list of its own, so that a hostile text of
 * ever new names costs no more than its values.
 */
const SHARED_LISTS = 4096;
/** Only objects up to this many members share their names list: longer lists are seldom alike. */
const SHARED_MEMBERS = 16;

/**
 * A JSON object as the reader hands it over: a read-only map of its members in document order. It holds a fraction
 * of what a `Map` does (objects of few members are most of a document; bench/json_memory.bench.ts prints both): the
 * names list is shared with every object of the same names, and the first two values stand in the object itself.
 *
 * @example [...readJson('{"a": 1, "b": 2}').entries()] // [["a", 1n], ["b", 2n]]
 */
export class JsonMembers implements ReadonlyMap<string, JsonValue> {
  // Three fields and no private methods (they would add a brand field to every object); what one object keeps,
  // against a Map of the same members, is printed by bench/json_memory.bench.ts.
  readonly #names: MemberNames;
  readonly #first: JsonValue;
  /** The second value when there are at most two, else every value after the first: the size tells which. */
  readonly #more: JsonValue | readonly JsonValue[];

  constructor(names: MemberNames, values: readonly JsonValue[]) {
    this.#names = names;
    this.#first = values[0] ?? null;
    this.#more = values.length > 2 ? values.slice(1) : (values[1] ?? null);
  }

  get size(): number {
    return this.#names.list.length;
  }

  get(name: string): JsonValue | undefined {
    const i = this.#names.indexOf(name);
    return i < 0 ? undefined : JsonMembers.#at(this, i);
  }

  has(name: string): boolean {
    return this.#names.indexOf(name) >= 0;
  }

  forEach(callback: (value: JsonValue, name: string, map: ReadonlyMap<string, JsonValue>) => void): void {
    const names = this.#names.list;
    for (let i = 0; i < names.length; i++) callback(JsonMembers.#at(this, i), names[i] as string, this);
  }

  entries(): MapIterator<[string, JsonValue]> {
    return this.#names.list.map((name, i): [string, JsonValue] => [name, JsonMembers.#at(this, i)])[Symbol.iterator]();
  }

  keys(): MapIterator<string> {
    return this.#names.list[Symbol.iterator]();
  }

  values(): MapIterator<JsonValue> {
    return this.#names.list.map((_, i) => JsonMembers.#at(this, i))[Symbol.iterator]();
  }

  [Symbol.iterator](): MapIterator<[string, JsonValue]> {
    return this.entries();
  }

  get [Symbol.toStringTag](): string {
    return 'JsonMembers';
  }

  static #at(object: JsonMembers, i: number): JsonValue {
    if (i === 0) return object.#first;
    const more = object.#more;
    return object.#names.list.length > 2 ? ((more as readonly JsonValue[])[i - 1] as JsonValue) : (more as JsonValue);
  }
}

/** An object whose members are still being read. */
export interface OpenObject {
  readonly names: string[];
  readonly values: JsonValue[];
  /** Where each name stands, once the object has too many members to search. */
  index: Map<string, number> | undefined;
}

/**
 * Makes the objects of one text: gathers each one's members as they are read, then makes it a `JsonMembers`
 * with a names list shared where one can be. A repeated name keeps its first place and its last value, as in
 * a `Map`.
 */
export class JsonObjectMaker {
  private readonly root = new MemberNames([]);
  private sharedLists = 0;

  open(): OpenObject {
    return { names: [], values: [], index: undefined };
  }

  add(object: OpenObject, name: string, value: JsonValue): void {
    const { names, values } = object;
    let at: number;
    if (object.index !== undefined) at = object.index.get(name) ?? -1;
    else {
      at = names.indexOf(name);
      if (at < 0 && names.length === SEARCHED_NAMES) object.index = new Map(names.map((n, i) => [n, i]));
    }
    if (at >= 0) {
      values[at] = value;
      return;
    }
    object.index?.set(name, names.length);
    names.push(name);
    values.push(value);
  }

  close(object: OpenObject): JsonMembers {
    return new JsonMembers(this.namesOf(object.names), object.values);
  }

  /** The shared list of these names, or a list of their own when none can be shared. */
  private namesOf(names: readonly string[]): MemberNames {
    if (names.length > SHARED_MEMBERS) return new MemberNames(names);
    let node = this.root;
    for (const name of names) {
      let next = node.next?.get(name);
      if (next === undefined) {
        if (this.sharedLists === SHARED_LISTS) return new MemberNames(names);
        this.sharedLists++;
        next = new MemberNames([...node.list, name]);
        (node.next ??= new Map()).set(name, next);
      }
      node = next;
    }
    return node;
  }
}
