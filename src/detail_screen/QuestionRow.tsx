import { displayText, isJsonObject, type JsonValue } from '../question_bank/index.ts';
import { fontFamilyOf, glyphText, glyphs, iconFonts } from '../ui/glyphs.ts';
import type { RowFrame } from '../ui/MountAheadList.tsx';
import type { ReportWhenSeen } from '../ui/useReportWhenSeen.ts';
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

export interface QuestionRowProps {
  index: number;
  element: JsonValue | undefined;
  frame: RowFrame;
  onOpen: (index: number) => void;
  reportWhenSeen: ReportWhenSeen;
}

/**
 * One question: "Q<i>. " and its question, read from the element itself on every draw. An element
 * that is not an object cannot be drawn: the row is then a plain placeholder that takes no taps
 * and no focus, and the failure is reported once the placeholder comes into view.
 */
export function QuestionRow({ index, element, frame, onOpen, reportWhenSeen }: QuestionRowProps) {
  if (!isJsonObject(element)) {
    const error = new TypeError(`Question row ${index} cannot be drawn: the element is not an object`);
    return (
      <div {...frame} ref={reportWhenSeen(error)} className="qm-question-row" data-testid="placeholder-row">
        <div className="qm-question-placeholder" />
      </div>
    );
  }
  const text = rowLabel(index) + displayText(element.get('question'));
  return (
    <div {...frame} className="qm-question-row" data-testid="question-row">
      <button type="button" className="qm-question-box" data-testid="question-box" onClick={() => onOpen(index)}>
        <span className="qm-question-text">{text}</span>
        <span data-testid="row-arrow" aria-hidden="true" className="qm-question-arrow" style={arrowFont}>
          {glyphText(glyphs.arrowRight)}
        </span>
      </button>
    </div>
  );
}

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
