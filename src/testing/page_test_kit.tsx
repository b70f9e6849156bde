// Test-only helpers for drawing pages in jsdom; nothing in the app imports this file.
import type { ReactNode } from 'react';
import { render } from '@testing-library/react';
import { NavigationStack } from '../platform/navigation.tsx';

/** A load whose outcome the test decides, one call at a time. */
export interface ScriptedLoad<A extends unknown[], T> {
  fn: (...args: A) => Promise<T>;
  calls: { args: A; resolve: (value: T) => void; reject: (error: unknown) => void }[];
}

export function scriptedLoad<A extends unknown[], T>(): ScriptedLoad<A, T> {
  const calls: ScriptedLoad<A, T>['calls'] = [];
  return {
    calls,
    fn: (...args: A) =>
      new Promise<T>((resolve, reject) => {
        calls.push({ args, resolve, reject });
      }),
  };
}

/**
 * jsdom lays nothing out, so the mount-ahead list would see a body of height 0 and draw no rows.
 * Give every page body a phone-sized height and every other element a row's height.
 */
export function fakeLayout(bodyHeight = 900, rowHeight = 80): () => void {
  const proto = HTMLElement.prototype;
  const sizeOf = (el: HTMLElement) => (el.dataset.testid === 'page-body' ? bodyHeight : rowHeight);
  const saved = {
    clientHeight: Object.getOwnPropertyDescriptor(proto, 'clientHeight'),
    offsetHeight: Object.getOwnPropertyDescriptor(proto, 'offsetHeight'),
    clientWidth: Object.getOwnPropertyDescriptor(proto, 'clientWidth'),
    rect: proto.getBoundingClientRect,
  };
  Object.defineProperty(proto, 'clientHeight', {
    configurable: true,
    get() {
      return sizeOf(this as HTMLElement);
    },
  });
  Object.defineProperty(proto, 'offsetHeight', {
    configurable: true,
    get() {
      return sizeOf(this as HTMLElement);
    },
  });
  Object.defineProperty(proto, 'clientWidth', { configurable: true, get: () => 412 });
  proto.getBoundingClientRect = function (this: HTMLElement) {
    const height = sizeOf(this);
    return {
      x: 0,
      y: 0,
      top: 0,
      left: 0,
      width: 412,
      height,
      right: 412,
      bottom: height,
      toJSON: () => ({}),
    } as DOMRect;
  };
  return () => {
    for (const key of ['clientHeight', 'offsetHeight', 'clientWidth'] as const) {
      const descriptor = saved[key];
      if (descriptor) Object.defineProperty(proto, key, descriptor);
    }
    proto.getBoundingClientRect = saved.rect;
  };
}

/**
 * Draws `page` as the bottom of a fresh page stack, the way the app frame does. `wrap` goes
 * around the whole stack, so pushed pages see the same providers (e.g. fake loaders).
 * `remount` takes the whole tree away and draws it anew: a second mount of the same page.
 */
export function renderPage(
  page: ReactNode,
  { wrap = (stack) => stack }: { wrap?: (stack: ReactNode) => ReactNode } = {},
) {
  const tree = wrap(<NavigationStack home={page} />);
  const view = render(tree);
  return {
    ...view,
    remount: () => {
      view.unmount();
      return render(tree);
    },
  };
}
