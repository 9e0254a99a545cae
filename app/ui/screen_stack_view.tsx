import { memo, useEffect, useLayoutEffect, useRef, useState, useSyncExternalStore } from 'react';
import { scheme } from './colors';
import { LazyPart, useLazyPart } from './lazy_part';
import { ScreenMessageBars } from './message_bars';
import type { DialogLayer, DialogRoute, ScreenLayer, ScreenStack } from './screen_stack';

/** The standard page transition: the new screen fades in while it slides up from a quarter below. */
export const pageTransitionMs = 300;
const enterFrames: Keyframe[] = [
  { opacity: 0, transform: 'translateY(25%)' },
  { opacity: 1, transform: 'none' },
];
const fastOutSlowIn = 'cubic-bezier(0.4, 0, 0.2, 1)';

function reducedMotion(): boolean {
  return window.matchMedia?.('(prefers-reduced-motion: reduce)').matches ?? false;
}

/** The dialog window's code (MUI's Dialog with its modal, focus trap and transitions), kept out of the first chunk. */
export const dialogPart = new LazyPart(() => import('./dialog_layer'));

/** Fetches the dialog window's code ahead of need: a screen that may open a dialog calls it as it comes up. */
export function preloadDialogs(): void {
  dialogPart.preload();
}

/** Draws the stack: every screen in its own full-screen layer, covered ones kept but hidden and inert. */
export function ScreenStackView({ stack }: { stack: ScreenStack }) {
  const version = () => stack.version;
  // The same on the page's first draw as when the build drew the welcome screen into the page.
  useSyncExternalStore(stack.subscribe, version, version);
  const layers = stack.screenLayers;
  const dialogs = stack.dialogLayers;
  const firstIdleAbove = (index: number) => layers.slice(index + 1).some((layer) => layer.phase === 'idle');
  let front = -1;
  layers.forEach((layer, index) => {
    if (layer.phase !== 'leaving' && layer.phase !== 'replaced') front = index;
  });
  return (
    <>
      {layers.map((layer, index) => (
        <ScreenLayerView
          key={layer.route.key}
          stack={stack}
          layer={layer}
          zIndex={index}
          hidden={firstIdleAbove(index)}
          inert={index !== front}
          dialogs={dialogs.filter((dialog) => dialog.route.ownerKey === layer.route.key)}
        />
      ))}
    </>
  );
}

interface LayerProps {
  stack: ScreenStack;
  layer: ScreenLayer;
  zIndex: number;
  hidden: boolean;
  inert: boolean;
  dialogs: readonly DialogLayer[];
}

const ScreenLayerView = memo(function ScreenLayerView({ stack, layer, zIndex, hidden, inert, dialogs }: LayerProps) {
  const ref = useRef<HTMLDivElement>(null);
  const { route, phase } = layer;
  // A screen on its way out is no longer there for the diner or for assistive technology.
  const gone = phase === 'leaving' || phase === 'replaced';

  useEffect(() => {
    stack.shown(route);
  }, [stack, route]);

  useLayoutEffect(() => {
    const element = ref.current;
    if (phase !== 'entering' && phase !== 'leaving') return;
    if (!element || reducedMotion() || typeof element.animate !== 'function') {
      stack.settle(route.key);
      return;
    }
    const animation = element.animate(enterFrames, {
      duration: pageTransitionMs,
      easing: fastOutSlowIn,
      direction: phase === 'entering' ? 'normal' : 'reverse',
      fill: 'both',
    });
    let cancelled = false;
    animation.onfinish = () => {
      if (phase === 'entering') animation.cancel();
      if (!cancelled) stack.settle(route.key);
    };
    return () => {
      cancelled = true;
      animation.cancel();
    };
  }, [stack, route, phase]);

  return (
    <div
      ref={ref}
      inert={inert}
      aria-hidden={hidden || gone || undefined}
      style={{
        position: 'fixed',
        inset: 0,
        zIndex,
        // Like a page of paper: a screen that draws nothing somewhere shows the theme's surface there.
        backgroundColor: scheme.surface,
        overflowX: 'hidden',
        overflowY: 'auto',
        visibility: hidden ? 'hidden' : undefined,
        pointerEvents: gone ? 'none' : undefined,
      }}
    >
      <ScreenMessageBars queue={route.messages}>{route.screen.view(route.state)}</ScreenMessageBars>
      {dialogs.map((dialog) => (
        <DialogWindow key={dialog.route.key} stack={stack} layer={dialog} />
      ))}
    </div>
  );
});

/**
 * A dialog on the stack. Until its window's code is there the screen under it takes no taps, and the
 * dialog shows the moment the code arrives. If the code cannot be fetched (offline, not yet cached),
 * the dialog is drawn in the browser's own modal window instead: its content and actions, and with
 * them the value it closes with, stay within the diner's reach.
 */
function DialogWindow({ stack, layer }: { stack: ScreenStack; layer: DialogLayer }) {
  const part = useLazyPart(dialogPart);
  const { route, open } = layer;
  const Window = part?.DialogWindow;
  // Whether the dialog window has shown this dialog; once it has, its closing transition settles it.
  const [drawn, setDrawn] = useState(false);
  if (Window && open && !drawn) setDrawn(true);
  const settled = !open && !drawn;

  useEffect(() => {
    // Closed before it was ever drawn: there is no closing transition to wait for.
    if (settled) stack.settle(route.key);
  }, [settled, stack, route]);

  if (Window) {
    return drawn ? (
      <Window route={route} open={open} instant={reducedMotion()} onExited={() => stack.settle(route.key)} />
    ) : null;
  }
  if (!open) return null;
  if (dialogPart.failed) return <PlainDialogWindow route={route} />;
  return <div aria-busy="true" style={{ position: 'fixed', inset: 0, zIndex: 1300 }} />;
}

/** The browser's own modal window: it keeps focus inside, and Escape or Back closes it. */
function PlainDialogWindow({ route }: { route: DialogRoute }) {
  const ref = useRef<HTMLDialogElement>(null);

  useLayoutEffect(() => {
    const element = ref.current;
    if (!element) return;
    // Named after its heading, as the dialog window names it.
    const heading = element.querySelector('h1, h2, h3, h4, h5, h6');
    if (heading?.textContent) element.setAttribute('aria-label', heading.textContent);
    if (!element.open) element.showModal?.();
  }, []);

  return (
    <dialog
      ref={ref}
      onCancel={(event) => {
        event.preventDefault();
        route.close();
      }}
      onClick={(event) => {
        // A tap on the backdrop lands on the dialog element itself.
        if (event.target === event.currentTarget && route.dialog.barrierDismissible) route.close();
      }}
      style={{
        border: 'none',
        borderRadius: 28,
        padding: 0,
        maxWidth: 'calc(100% - 64px)',
        backgroundColor: scheme.surfaceContainerHigh,
        color: scheme.onSurface,
      }}
    >
      {route.dialog.build(route.close)}
    </dialog>
  );
}
