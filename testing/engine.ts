// The two engines the browser tests walk the road in besides Chromium, behind one small interface:
// WebKitGTK through its own WebDriver (webkit.ts), Firefox ESR through puppeteer-core over WebDriver BiDi
// (firefox.ts). Both are Debian's (npm test's system step installs them); nothing is downloaded. Each browser is
// sealed behind the outside sink (outside_sink.ts), so nothing it tries leaves the machine.

export type EngineName = 'WebKit' | 'Firefox';

/** One top-level window of an engine, with storage of its own (no worker, no cache of an earlier page). */
export interface EnginePage {
  goto(url: string): Promise<void>;
  reload(): Promise<void>;
  /** The browser's own back (its toolbar button), as the driver gives it. */
  back(): Promise<void>;
  url(): Promise<string>;
  /**
   * The value of the JavaScript expression `expression` in the page, a promise awaited, as JSON. Page-side
   * code is text: the browser tests are type-checked without the DOM.
   */
  evaluate<T>(expression: string): Promise<T>;
  /** A click through the driver's pointer on the element `expression` evaluates to. */
  click(expression: string): Promise<void>;
  /** A key press through the driver's keyboard. */
  press(key: 'Escape'): Promise<void>;
  /** The addresses of the window's other top-level windows (tabs the page opened), oldest first. */
  otherWindows(): Promise<string[]>;
  /** Uncaught errors and console errors of the page (WebKit: of the current document, from its load on). */
  errors(): Promise<string[]>;
  /** A PNG of the viewport. */
  screenshot(file: string): Promise<void>;
  close(): Promise<void>;
}

export interface Engine {
  readonly name: EngineName;
  /** The engine's own version ("2.50.6", "153.9.0esr"). */
  readonly version: string;
  /** The outside requests the sink answered, as "GET http://…" or "CONNECT host:443", in order. */
  readonly outside: string[];
  openPage(): Promise<EnginePage>;
  close(): Promise<void>;
}
