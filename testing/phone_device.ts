// The phone the browser tests and the benchmarks play, in every engine they drive: its size and its fonts.
import { fileURLToPath } from 'node:url';

/** A mid-size Android phone's viewport, in CSS pixels. */
export const PHONE_SIZE = { width: 412, height: 915 } as const;

/**
 * Whether the phone has Roboto of its own (every Android phone does) or not: the browser sees the machine's fonts
 * through a fontconfig file that keeps Debian's Roboto (fonts-roboto, which npm test's system step installs) or
 * hides it. A test that is not about the phone's font runs without, so that the app's bundled faces draw its text.
 */
export type PhoneFonts = 'with Roboto' | 'without Roboto';

const FONTCONFIG_FILES: Record<PhoneFonts, string> = {
  'with Roboto': fileURLToPath(new URL('./fontconfig/with_roboto.conf', import.meta.url)),
  'without Roboto': fileURLToPath(new URL('./fontconfig/without_roboto.conf', import.meta.url)),
};

/** The environment a browser of the phone's fonts starts in. */
export function phoneFontsEnv(fonts: PhoneFonts = 'without Roboto'): NodeJS.ProcessEnv {
  return { ...process.env, FONTCONFIG_FILE: FONTCONFIG_FILES[fonts] };
}
