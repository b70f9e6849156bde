import './loading_indicator.css';

// The indicator's drawing box: 44 units for a 40 px circle, so a 4.4 unit stroke is 4 px on screen.
const SIZE = 44;
const THICKNESS = 4.4;

/**
 * The standard circular indicator, centred in the page body (4 px stroke at size 40).
 *
 * @example
 * {state.isLoading ? <LoadingIndicator /> : list}
 */
export function LoadingIndicator() {
  return (
    <div className="qm-progress-box">
      <span className="qm-progress" role="progressbar" aria-label="Loading">
        <svg viewBox={`${SIZE / 2} ${SIZE / 2} ${SIZE} ${SIZE}`}>
          <circle cx={SIZE} cy={SIZE} r={(SIZE - THICKNESS) / 2} fill="none" strokeWidth={THICKNESS} />
        </svg>
      </span>
    </div>
  );
}
