import { useLayoutEffect, useRef, type CSSProperties, type ReactNode } from 'react';
import { prefersReducedMotion } from '../platform/motion.ts';
import { useStackPage } from '../platform/navigation.tsx';
import { pageEnter, pageExit } from './page_motion.ts';
import './page_layer.css';

const layerStyle: CSSProperties = {
  position: 'absolute',
  inset: 0,
  display: 'flex',
  flexDirection: 'column',
  backgroundColor: '#fff',
  outline: 'none',
};

export interface PageLayerProps {
  testId: string;
  /** Extra `data-*` attributes of the page root. */
  data?: Readonly<Record<`data-${string}`, string>>;
  children: ReactNode;
}

function canAnimate(root: HTMLElement | null): root is HTMLElement {
  return root !== null && typeof root.animate === 'function' && !prefersReducedMotion();
}

/**
 * The full-viewport root of one page in the stack. A pushed page takes the focus; a page that
 * comes back on top gives it back to where it was, so keyboard users keep their place. A pushed
 * page rises in and takes no taps until it has arrived (so the second tap of a double tap on a
 * module cannot open the question under the finger); a popped page sinks away. A page rebuilt from
 * an address at start is simply there. A page hidden whole by an arrived page above it is skipped
 * by the browser's styling and layout until it is on top again.
 *
 * @example
 * <PageLayer testId="page-home">{titleBar}{body}</PageLayer>
 */
export function PageLayer({ testId, data, children }: PageLayerProps) {
  const slot = useStackPage();
  const { id, isTop, leaving, covered } = slot;
  const rootRef = useRef<HTMLDivElement>(null);
  const lastFocused = useRef<HTMLElement | null>(null);
  // The stack hands a new slot on every draw; the motions below run once per page and read the latest.
  const slotRef = useRef(slot);
  useLayoutEffect(() => {
    slotRef.current = slot;
  });

  useLayoutEffect(() => {
    slotRef.current.attach();
    const root = rootRef.current;
    if (id === 0) return;
    if (slotRef.current.restored || !canAnimate(root)) {
      slotRef.current.arrived();
      return;
    }
    root.style.pointerEvents = 'none';
    const motion = root.animate(pageEnter.keyframes, pageEnter.options);
    // The events come a task later: a cancelled entrance must not free the taps of a newer one.
    let current = true;
    const arrived = () => {
      if (!current) return;
      root.style.pointerEvents = '';
      slotRef.current.arrived();
    };
    motion.addEventListener('finish', arrived);
    return () => {
      current = false;
      motion.cancel();
      root.style.pointerEvents = '';
    };
  }, [id]);

  useLayoutEffect(() => {
    if (!leaving) return;
    const root = rootRef.current;
    const exited = () => slotRef.current.exited();
    if (!canAnimate(root)) {
      exited();
      return;
    }
    const motion = root.animate(pageExit.keyframes, pageExit.options);
    motion.addEventListener('finish', exited);
    motion.addEventListener('cancel', exited);
  }, [leaving]);

  useLayoutEffect(() => {
    const root = rootRef.current;
    if (!isTop || root === null) return;
    const previous = lastFocused.current;
    if (previous !== null && previous !== root && root.contains(previous)) previous.focus({ preventScroll: true });
    else if (id !== 0) root.focus({ preventScroll: true });
  }, [isTop, id]);

  return (
    <div
      {...data}
      ref={rootRef}
      tabIndex={-1}
      onFocus={(event) => {
        if (event.target instanceof HTMLElement) lastFocused.current = event.target;
      }}
      data-testid={testId}
      data-top={isTop ? 'true' : 'false'}
      inert={!isTop}
      aria-hidden={isTop ? undefined : true}
      className={covered ? 'qm-page-covered' : undefined}
      style={layerStyle}
    >
      {children}
    </div>
  );
}
