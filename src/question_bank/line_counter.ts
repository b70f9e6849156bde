/** Where a character stands in a text: its index (0-based), line and column (1-based, in UTF-16 code units). */
export interface TextPosition {
  readonly offset: number;
  readonly line: number;
  readonly column: number;
}

const LF = 0x0a;

/**
 * Counts lines over a text that is let go of piece by piece, so that a position in the piece at hand can be
 * told by line and column in the whole text. LF, CR and CR LF each end a line.
 *
 * @example const lines = new LineCounter(); lines.advance('a\r', 2); lines.position('\nb', 1) // { offset: 3, line: 2, column: 1 }
 */
export class LineCounter {
  /** Index in the whole text of the piece's first character. */
  private base = 0;
  private line = 1;
  /** Index in the whole text where the current line starts. */
  private lineStart = 0;
  /** The piece let go of last ended in CR: whether it ends a line depends on what comes next. */
  private pendingReturn = false;

  /** Lets go of the first `count` characters of `piece`: the next piece starts after them. */
  advance(piece: string, count: number): void {
    const counted = this.counted(piece, count);
    this.line = counted.line;
    this.lineStart = counted.lineStart;
    this.pendingReturn = counted.pendingReturn;
    this.base += count;
  }

  /** The position of `piece[offset]` (or of the end, when `offset` is the piece's length). */
  position(piece: string, offset: number): TextPosition {
    const counted = this.counted(piece, offset);
    let { line, lineStart } = counted;
    if (counted.pendingReturn && piece.charCodeAt(offset) !== LF) {
      line++;
      lineStart = this.base + offset;
    }
    return { offset: this.base + offset, line, column: this.base + offset - lineStart + 1 };
  }

  private counted(piece: string, count: number): { line: number; lineStart: number; pendingReturn: boolean } {
    let line = this.line;
    let lineStart = this.lineStart;
    let pendingReturn = this.pendingReturn;
    if (count === 0) return { line, lineStart, pendingReturn };
    if (pendingReturn) {
      pendingReturn = false;
      if (piece.charCodeAt(0) !== LF) {
        line++;
        lineStart = this.base;
      }
    }
    // Line breaks are few next to the characters between them: find them with the platform's searches.
    let nextLf = indexOr(piece, '\n', 0, count);
    let nextCr = indexOr(piece, '\r', 0, count);
    while (nextLf < count || nextCr < count) {
      if (nextLf < nextCr) {
        line++;
        lineStart = this.base + nextLf + 1;
        nextLf = indexOr(piece, '\n', nextLf + 1, count);
      } else {
        const after = nextCr + 1;
        if (after === count) pendingReturn = true;
        else if (piece.charCodeAt(after) !== LF) {
          line++;
          lineStart = this.base + after;
        }
        nextCr = indexOr(piece, '\r', after, count);
      }
    }
    return { line, lineStart, pendingReturn };
  }
}

function indexOr(text: string, search: string, from: number, end: number): number {
  const i = text.indexOf(search, from);
  return i < 0 || i >= end ? end : i;
}
