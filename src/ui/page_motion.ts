// Material's motion: what enters the screen decelerates in, what leaves accelerates out, over the
// same two times for pages and panels. A new page rises a little and fades in; a popped page sinks
// and fades out. Transform and opacity only, so the compositor runs it.

/** How long an entrance and an exit take, in ms. */
export const ENTER_MS = 225;
export const EXIT_MS = 195;

// Material's curves: standard for what stays on screen, decelerate in, accelerate out, sharp for what may come back.
export const STANDARD = 'cubic-bezier(0.4, 0, 0.2, 1)';
export const DECELERATE = 'cubic-bezier(0, 0, 0.2, 1)';
const ACCELERATE = 'cubic-bezier(0.4, 0, 1, 1)';
export const SHARP = 'cubic-bezier(0.4, 0, 0.6, 1)';

const RISE = 'translateY(56px)';

/** A pushed page's entrance. */
export const pageEnter: { keyframes: Keyframe[]; options: KeyframeAnimationOptions } = {
  keyframes: [
    { opacity: 0, transform: RISE },
    { opacity: 1, transform: 'none' },
  ],
  options: { duration: ENTER_MS, easing: DECELERATE },
};

/** A popped page's exit; it holds its last frame until the page is unmounted. */
export const pageExit: { keyframes: Keyframe[]; options: KeyframeAnimationOptions } = {
  keyframes: [
    { opacity: 1, transform: 'none' },
    { opacity: 0, transform: RISE },
  ],
  options: { duration: EXIT_MS, easing: ACCELERATE, fill: 'forwards' },
};
