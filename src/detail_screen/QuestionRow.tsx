import { displayText } from '../question_bank/index.ts';
import { fontFamilyOf, glyphText, glyphs, iconFonts } from '../ui/glyphs.ts';
import type { PageRowProps, RowKind } from '../ui/PageList.tsx';
import { preloadFont } from '../platform/preload.ts';
import './question_row.css';

/** A row's label: "Q<i>. ", numbered from 0. */
export function rowLabel(index: number): string {
  return `Q${index}. `;
}

/**
 * The answer sheet's heading for row `index`: its label, then " Answer".
 *
 * @example
 * sheetHeading(0); // "Q0.  Answer" (two spaces)
 */
export function sheetHeading(index: number): string {
  return `${rowLabel(index)} Answer`;
}

/** One question: "Q<i>. " and its question, read from the element itself on every draw. */
function QuestionRow({ index, entry, onOpen }: PageRowProps<number>) {
  const text = rowLabel(index) + displayText(entry.get('question'));
  return (
    <button type="button" className="qm-question-box" data-testid="question-box" onClick={() => onOpen(index)}>
      <span className="qm-question-text">{text}</span>
      <span data-testid="row-arrow" aria-hidden="true" className="qm-question-arrow" style={arrowFont}>
        {glyphText(glyphs.arrowRight)}
      </span>
    </button>
  );
}

/** The question page's rows; a tap opens the row's answer by its index. */
export const questionRows: RowKind<number> = {
  Row: QuestionRow,
  className: 'qm-question-row',
  testId: 'question-row',
  placeholderClassName: 'qm-question-placeholder',
  cannotDraw: (index) => `Question row ${index} cannot be drawn: the element is not an object`,
  estimateHeight: 72,
  paintInside: true,
};

// The arrow's font comes from the glyph table, as the build's font cutting does; one shared object, so rows stay cheap.
const arrowFont = {
  fontFamily: fontFamilyOf(glyphs.arrowRight.font),
  fontWeight: iconFonts[glyphs.arrowRight.font].weight,
} as const;

/**
 * Fetches the arrow's font before the first question page: drawn before it is in, the first rows
 * would be laid out twice, the second time when it arrives, in the task that shows them.
 */
export function preloadQuestionRowFont(): void {
  preloadFont(`${arrowFont.fontWeight} 1.5rem ${arrowFont.fontFamily}`, glyphText(glyphs.arrowRight));
}
