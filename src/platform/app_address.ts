import { moduleIdProblem } from '../question_bank/index.ts';

/**
 * A place on the page stack, as its address names it: the module list (the root), a module's
 * question page, or the answer sheet of one of its rows.
 */
export type Place =
  | { readonly kind: 'list' }
  | { readonly kind: 'module'; readonly moduleId: string }
  | { readonly kind: 'answer'; readonly moduleId: string; readonly row: number };

/**
 * A module's address: `#/m/` and the id text as one percent-encoded segment.
 *
 * @example moduleAddress('a/b') // "#/m/a%2Fb"
 */
export function moduleAddress(moduleId: string): string {
  return `#/m/${encodeURIComponent(moduleId)}`;
}

/**
 * The address of a module's answer sheet for row `row`.
 *
 * @example answerAddress('12', 3) // "#/m/12/q/3"
 */
export function answerAddress(moduleId: string, row: number): string {
  return `${moduleAddress(moduleId)}/q/${row}`;
}

/**
 * The address of a place; the list's is empty (the page's own path, no fragment).
 *
 * @example addressOf({ kind: 'module', moduleId: 'soil' }) // "#/m/soil"
 */
export function addressOf(place: Place): string {
  if (place.kind === 'list') return '';
  return place.kind === 'module' ? moduleAddress(place.moduleId) : answerAddress(place.moduleId, place.row);
}

/** The addresses of the places above the list on the way to `place`, lowest first. */
export function addressesUpTo(place: Place): string[] {
  if (place.kind === 'list') return [];
  const module = moduleAddress(place.moduleId);
  return place.kind === 'module' ? [module] : [module, answerAddress(place.moduleId, place.row)];
}

// A row number as the app writes it: decimal digits, no sign, no leading zero.
const ROW = /^(?:0|[1-9][0-9]*)$/;

/**
 * The place a location's fragment names, or the nearest one that makes sense: an id the client
 * refuses (or a segment that is not valid percent-encoding) gives the list, a row that is not a
 * whole number gives the module, anything else unknown the list. Whether the row exists is known only
 * once the module's rows are in. Compare `addressOf` of the result with the fragment to know whether
 * the address must be replaced.
 *
 * @example placeOfAddress('#/m/soil/q/2') // { kind: 'answer', moduleId: 'soil', row: 2 }
 * @example placeOfAddress('#/m/soil/q/two') // { kind: 'module', moduleId: 'soil' }
 * @example placeOfAddress('#/m/..') // { kind: 'list' }
 */
export function placeOfAddress(fragment: string): Place {
  const [root, m, segment, q, row, ...rest] = fragment.replace(/^#/, '').split('/');
  if (root !== '' || m !== 'm' || segment === undefined) return { kind: 'list' };
  let moduleId: string;
  try {
    moduleId = decodeURIComponent(segment);
  } catch {
    return { kind: 'list' };
  }
  if (moduleIdProblem(moduleId) !== undefined) return { kind: 'list' };
  if (q === 'q' && row !== undefined && rest.length === 0 && ROW.test(row)) {
    // Past the largest safe integer no list has the row: keep it past any end.
    return { kind: 'answer', moduleId, row: Math.min(Number(row), Number.MAX_SAFE_INTEGER) };
  }
  return { kind: 'module', moduleId };
}
