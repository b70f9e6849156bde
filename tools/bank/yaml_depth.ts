// The YAML parser recurses once per level of nesting and slows down badly long before its stack runs out
// (a megabyte of "[" takes it seconds and gigabytes, then aborts the process), so a file is measured first.
// A bank file needs three or four levels; the count is a cheap upper bound that ignores quoting, which is
// harmless at this limit.

/** More levels than any bank file has, far fewer than the parser can afford. */
export const MAX_YAML_DEPTH = 64;

/**
 * The deepest nesting of flow brackets ("[", "{") or of compact block items ("- - - x") in a YAML text.
 * @example yamlDepth('a: [[1], {b: [2]}]') // 3
 */
export function yamlDepth(source: string): number {
  let deepest = 0;
  let flow = 0;
  let dashes = 0;
  let lineStart = true;
  for (let i = 0; i < source.length; i++) {
    const c = source.charCodeAt(i);
    if (c === 0x5b /* [ */ || c === 0x7b /* { */) {
      flow += 1;
      if (flow > deepest) deepest = flow;
    } else if ((c === 0x5d /* ] */ || c === 0x7d) /* } */ && flow > 0) {
      flow -= 1;
    }
    if (c === 0x0a /* LF */) {
      lineStart = true;
      dashes = 0;
    } else if (
      lineStart &&
      c === 0x2d /* - */ &&
      (source.charCodeAt(i + 1) === 0x20 || source.charCodeAt(i + 1) === 0x09)
    ) {
      dashes += 1;
      if (dashes > deepest) deepest = dashes;
    } else if (c !== 0x20 && c !== 0x09) {
      lineStart = false;
    }
  }
  return deepest;
}

/** The parser's own stack overflow, which it reports as a syntax error. */
export function isStackOverflow(message: string): boolean {
  return message.includes('Maximum call stack size exceeded');
}
