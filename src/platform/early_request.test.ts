// @vitest-environment jsdom
import { afterEach, describe, expect, it, vi } from 'vitest';
import { cancelEarlyModuleRequest, startEarlyRequest, takeEarlyReply } from './early_request.ts';

const INDEX = 'https://bank.example.org/db';
const MODULE = 'https://bank.example.org/data/3';

/** The head's two requests, as a page that opened `#/m/3` starts them, with what fetch was handed for each. */
function headAsked() {
  // Keeps the very promise and init of each call, keyed by URL, so the tests can compare replies
  // by identity and watch the abort signal.
  const asked = new Map<string, { reply: Promise<Response>; init: RequestInit }>();
  vi.stubGlobal('fetch', (url: string, init: RequestInit) => {
    const reply = Promise.resolve(new Response('{}'));
    asked.set(url, { reply, init });
    return reply;
  });
  // The id puts this request in the module slot; without it the call would fill the index slot,
  // which the next line then overwrites.
  startEarlyRequest(MODULE, '3');
  startEarlyRequest(INDEX);
  const sent = (url: string) => {
    const request = asked.get(url);
    if (request === undefined) throw new Error(`${url} was not asked`);
    return { reply: request.reply, signal: request.init.signal as AbortSignal };
  };
  return { index: sent(INDEX), module: sent(MODULE) };
}

afterEach(() => {
  // What a test left untaken goes, so the next one starts from a page whose head asked nothing.
  takeEarlyReply(INDEX);
  takeEarlyReply(MODULE);
  vi.unstubAllGlobals();
});

describe("the head's replies", () => {
  it('are none where the head asked nothing (the dev server)', () => {
    // Holds the case where the window has no request object yet, so it comes before any
    // headAsked(): taking replies later empties the slots but leaves the object.
    expect(takeEarlyReply(INDEX)).toBeUndefined();
    expect(() => cancelEarlyModuleRequest()).not.toThrow();
  });

  it('go to the first load of the same URL only; every later load, and any other URL, asks anew', () => {
    const { index, module } = headAsked();
    // URLs must match exactly, and a miss must not use up the index reply that the next line
    // takes.
    expect(takeEarlyReply(`${INDEX}?x`)).toBeUndefined();
    expect(takeEarlyReply(INDEX)).toBe(index.reply);
    expect(takeEarlyReply(INDEX)).toBeUndefined();
    expect(takeEarlyReply(MODULE)).toBe(module.reply);
    expect(takeEarlyReply(MODULE)).toBeUndefined();
  });

  it.each([
    ['the list opens instead', undefined, true],
    ['another module opens', '4', true],
    ['the same module opens', '3', false],
  ])("cancel the module's request when %s, and never the index's", (_, keep, cancelled) => {
    const { index, module } = headAsked();
    // With keep '3' the ids match and nothing happens; '4' or undefined differs from '3', so the
    // slot is emptied and the signal aborted.
    cancelEarlyModuleRequest(keep);
    expect(module.signal.aborted).toBe(cancelled);
    expect(takeEarlyReply(MODULE)).toBe(cancelled ? undefined : module.reply);
    expect(index.signal.aborted).toBe(false);
    expect(takeEarlyReply(INDEX)).toBe(index.reply);
  });

  it('leave a reply a load has taken alone', () => {
    const { module } = headAsked();
    // Taking the reply empties the module slot, so the cancel that follows finds no controller to
    // abort.
    takeEarlyReply(MODULE);
    cancelEarlyModuleRequest();
    expect(module.signal.aborted).toBe(false);
  });
});
