// The app's own entries carry their depth, so a popstate tells how many of them are gone.
const DEPTH_KEY = 'quillmarshDepth';

function ownDepth(state: unknown): number | undefined {
  if (typeof state === 'object' && state !== null) {
    const depth = (state as Record<string, unknown>)[DEPTH_KEY];
    if (typeof depth === 'number' && Number.isInteger(depth) && depth >= 0) return depth;
  }
  return undefined;
}

export type EntryKind = 'page' | 'overlay';

interface HistoryEntry {
  readonly id: number;
  readonly kind: EntryKind;
  readonly onPop: () => void;
  /** A back for this entry was asked of the browser; its popstate has not come yet. */
  leaving: boolean;
}

/** The part of the browser's History the stack uses. */
export type StackHistory = Pick<History, 'state' | 'pushState' | 'replaceState' | 'go'>;

/**
 * The pages and overlays above the home page, each mirrored by one browser history entry that
 * carries its address. Every close goes through the browser's back, and only popstate removes
 * entries, so the browser's history and this stack never disagree and entries never pile up.
 *
 * Opening an address rebuilds the stack beneath it: `restore` makes sure the browser holds one
 * entry per place above the root, ending at the current one, and the next pushes take those
 * entries over instead of adding new ones.
 *
 * @example
 * const stack = new HistoryStack(window.history, '/');
 * const id = stack.push('page', '#/m/12', () => dropPage());
 * stack.back(id);
 */
export class HistoryStack {
  private readonly entries: HistoryEntry[] = [];
  private nextId = 1;
  private base: number;
  /** Entries the browser already holds above the stack's top, waiting for the pushes that take them over. */
  private waiting = 0;
  private readonly history: StackHistory;
  private readonly rootUrl: string;

  /** `rootUrl` is the home page's address: the page's own path and query, no fragment. */
  constructor(history: StackHistory, rootUrl: string) {
    this.history = history;
    this.rootUrl = rootUrl;
    // After a reload the browser may already sit on one of our entries: count from there.
    this.base = ownDepth(history.state) ?? 0;
  }

  get size(): number {
    return this.entries.length;
  }

  /** The entry that a back would remove, unless a back is already on its way. */
  top(): { id: number; kind: EntryKind } | undefined {
    if (this.entries.some((e) => e.leaving)) return undefined;
    const last = this.entries[this.entries.length - 1];
    return last === undefined ? undefined : { id: last.id, kind: last.kind };
  }

  /**
   * The browser's current entry stands for `urls` (the places above the root, lowest first, the last
   * one the current address): after a reload on the app's own entries they are taken as they are;
   * otherwise (a new tab, a bookmark) the current entry becomes the root and one entry per place is
   * added above it. Either way the next `urls.length` pushes take these entries over.
   */
  restore(urls: readonly string[]): void {
    if (this.entries.length > 0 || urls.length === 0) return;
    const depth = ownDepth(this.history.state);
    if (depth !== undefined && depth >= urls.length) {
      this.base = depth - urls.length;
    } else {
      this.base = depth ?? 0;
      this.history.replaceState(this.stateAt(this.base), '', this.rootUrl);
      urls.forEach((url, i) => this.history.pushState(this.stateAt(this.base + i + 1), '', url));
    }
    this.waiting = urls.length;
  }

  /** True while the browser holds entries above the top that no push has taken over yet. */
  get restoring(): boolean {
    return this.waiting > 0;
  }

  /** Gives up the entries `restore` left waiting: the browser steps back to the stack's top. */
  cancelRestore(): void {
    if (this.waiting === 0) return;
    const count = this.waiting;
    this.waiting = 0;
    this.history.go(-count);
  }

  /** Sets the address of the app's current entry (the stack's top, or the root when the stack is empty). */
  replaceUrl(url: string): void {
    if (this.waiting > 0) return;
    this.history.replaceState(this.history.state, '', url === '' ? this.rootUrl : url);
  }

  /** `url` undefined keeps the address of the entry below (an overlay without a place of its own). */
  push(kind: EntryKind, url: string | undefined, onPop: () => void): number {
    const id = this.nextId++;
    this.entries.push({ id, kind, onPop, leaving: false });
    const depth = this.base + this.entries.length;
    if (this.waiting > 0) {
      this.waiting--;
      // Taking over the browser's current entry: make sure it says what is now drawn there.
      if (this.waiting === 0 && url !== undefined) this.history.replaceState(this.stateAt(depth), '', url);
    } else {
      this.history.pushState(this.stateAt(depth), '', url);
    }
    return id;
  }

  /** Leaves entry `id` and everything above it; repeated asks while the back is pending are ignored. */
  back(id: number): void {
    const index = this.entries.findIndex((e) => e.id === id);
    if (index < 0) return;
    const leaving = this.entries.slice(index).filter((e) => !e.leaving);
    if (leaving.length === 0) return;
    for (const entry of leaving) entry.leaving = true;
    this.history.go(-leaving.length - this.waiting);
    this.waiting = 0;
  }

  /**
   * Follows the browser to the entry it now shows. False for an entry the app did not make (an address
   * typed or followed in this tab): the stack is then emptied, and the caller opens that address afresh.
   */
  handlePopState(state: unknown): boolean {
    const depth = ownDepth(state);
    if (depth === undefined) {
      this.base = 0;
      this.waiting = 0;
      this.popTo(0);
      return false;
    }
    if (depth < this.base) this.base = depth;
    const keep = depth - this.base;
    if (keep > this.entries.length) {
      // Forward into a place that was already discarded, or not yet taken over: nothing to show there.
      if (keep > this.entries.length + this.waiting) this.history.go(this.entries.length + this.waiting - keep);
      return true;
    }
    // Back below the entries that waited: they are forward history now.
    this.waiting = 0;
    this.popTo(keep);
    return true;
  }

  private popTo(keep: number): void {
    while (this.entries.length > keep) {
      const entry = this.entries.pop();
      entry?.onPop();
    }
  }

  private stateAt(depth: number): Record<string, number> {
    return { [DEPTH_KEY]: depth };
  }
}
