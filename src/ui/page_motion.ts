// Material's page motion: the new page rises a little and fades in, decelerating; a popped page
// sinks and fades out, accelerating. Transform and opacity only, so the compositor runs it.

const RISE = 'translateY(56px)';

/** Material's standard curves: deceleration for what comes in, acceleration for what leaves. */
const easing = {
  decelerate: 'cubic-bezier(0, 0, 0.2, 1)',
  accelerate: 'cubic-bezier(0.4, 0, 1, 1)',
} as const;

/** A pushed page's entrance. */
export const pageEnter: { keyframes: Keyframe[]; options: KeyframeAnimationOptions } = {
  keyframes: [
    { opacity: 0, transform: RISE },
    { opacity: 1, transform: 'none' },
  ],
  options: { duration: 225, easing: easing.decelerate },
};

/** A popped page's exit; it holds its last frame until the page is unmounted. */
export const pageExit: { keyframes: Keyframe[]; options: KeyframeAnimationOptions } = {
  keyframes: [
    { opacity: 1, transform: 'none' },
    { opacity: 0, transform: RISE },
  ],
  options: { duration: 195, easing: easing.accelerate, fill: 'forwards' },
};
