import { memo, useId } from 'react';
import { SlideOverlay } from '../ui/SlideOverlay.tsx';
import './answer_sheet.css';

export interface AnswerSheetProps {
  open: boolean;
  heading: string;
  answer: string;
  /** The sheet's own address, which its history entry carries. */
  address: string;
  onClose: () => void;
}

/**
 * The modal sheet with one question's answer. It closes on a tap outside, a drag down, Escape
 * and back; the box keeps its 300 px, and a longer answer scrolls inside it. Memoised: the page
 * draws again when its document arrives, the sheet need not.
 *
 * @example
 * <AnswerSheet open heading="Q0.  Answer" answer="Wear a helmet." onClose={close} />
 */
export const AnswerSheet = memo(function AnswerSheet({ open, heading, answer, address, onClose }: AnswerSheetProps) {
  const headingId = useId();
  return (
    <SlideOverlay
      open={open}
      edge="bottom"
      address={address}
      onClose={onClose}
      labelledBy={headingId}
      panelClassName="qm-sheet"
    >
      {/* Focusable so that a long answer can also be scrolled from the keyboard. */}
      <div
        className="qm-answer-box"
        data-testid="answer-sheet"
        tabIndex={0}
        onScroll={(event) => {
          // At the top a drag down is the sheet's; further down it scrolls the answer back up.
          const box = event.currentTarget;
          box.classList.toggle('qm-scrolled', box.scrollTop > 0);
        }}
      >
        <h2 id={headingId} className="qm-answer-heading">
          {heading}
        </h2>
        <p className="qm-answer-text" data-testid="answer-text">
          {answer}
        </p>
      </div>
    </SlideOverlay>
  );
});
