// @vitest-environment jsdom
import { afterEach, describe, expect, it } from 'vitest';
import { cancelEarlyModuleRequest, takeEarlyReply, type EarlyRequest } from './early_request.ts';

const INDEX = 'https://bank.example.org/db';
const MODULE = 'https://bank.example.org/data/3';

function request(url: string): EarlyRequest {
  const controller = new AbortController();
  return { url, reply: Promise.resolve(new Response('{}')), controller };
}

function headAsked() {
  const index = request(INDEX);
  const module = { ...request(MODULE), moduleId: '3' };
  window.quillmarshEarlyRequests = { index, module };
  return { index, module };
}

afterEach(() => {
  delete window.quillmarshEarlyRequests;
});

describe("the head's replies", () => {
  it('go to the first load of the same URL only; every later load, and any other URL, asks anew', () => {
    const { index, module } = headAsked();
    expect(takeEarlyReply(`${INDEX}?x`)).toBeUndefined();
    expect(takeEarlyReply(INDEX)).toBe(index.reply);
    expect(takeEarlyReply(INDEX)).toBeUndefined();
    expect(takeEarlyReply(MODULE)).toBe(module.reply);
    expect(takeEarlyReply(MODULE)).toBeUndefined();
  });

  it('are none where the head asked nothing (the dev server)', () => {
    expect(takeEarlyReply(INDEX)).toBeUndefined();
    expect(() => cancelEarlyModuleRequest()).not.toThrow();
  });

  it.each([
    ['the list opens instead', undefined, true],
    ['another module opens', '4', true],
    ['the same module opens', '3', false],
  ])("cancel the module's request when %s, and never the index's", (_, keep, cancelled) => {
    const { index, module } = headAsked();
    cancelEarlyModuleRequest(keep);
    expect(module.controller.signal.aborted).toBe(cancelled);
    expect(takeEarlyReply(MODULE)).toBe(cancelled ? undefined : module.reply);
    expect(index.controller.signal.aborted).toBe(false);
    expect(takeEarlyReply(INDEX)).toBe(index.reply);
  });

  it('leave a reply a load has taken alone', () => {
    const { module } = headAsked();
    takeEarlyReply(MODULE);
    cancelEarlyModuleRequest();
    expect(module.controller.signal.aborted).toBe(false);
  });
});
