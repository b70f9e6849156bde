// Material's motion: what enters the screen decelerates in, what leaves accelerates out, over the
// same two times for pages and panels. A new page rises a little and fades in; a popped page sinks
// and fades out. Transform and opacity only, so the compositor runs it.

/** How long an entrance and an exit take, in ms. */
export const motionTime = { enter: 225, exit: 195 } as const;

/** Material's curves: standard for what stays on screen, decelerate in, accelerate out, sharp for what may come back. */
export const easing = {
  standard: 'cubic-bezier(0.4, 0, 0.2, 1)',
  decelerate: 'cubic-bezier(0, 0, 0.2, 1)',
  accelerate: 'cubic-bezier(0.4, 0, 1, 1)',
  sharp: 'cubic-bezier(0.4, 0, 0.6, 1)',
} as const;

const RISE = 'translateY(56px)';

/** A pushed page's entrance. */
export const pageEnter: { keyframes: Keyframe[]; options: KeyframeAnimationOptions } = {
  keyframes: [
    { opacity: 0, transform: RISE },
    { opacity: 1, transform: 'none' },
  ],
  options: { duration: motionTime.enter, easing: easing.decelerate },
};

/** A popped page's exit; it holds its last frame until the page is unmounted. */
export const pageExit: { keyframes: Keyframe[]; options: KeyframeAnimationOptions } = {
  keyframes: [
    { opacity: 1, transform: 'none' },
    { opacity: 0, transform: RISE },
  ],
  options: { duration: motionTime.exit, easing: easing.accelerate, fill: 'forwards' },
};
