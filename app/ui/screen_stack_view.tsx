import { memo, useEffect, useLayoutEffect, useRef, useSyncExternalStore } from 'react';
import Dialog from '@mui/material/Dialog';
import colorScheme from './color_scheme.json';
import type { DialogLayer, ScreenLayer, ScreenStack } from './screen_stack';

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

/** Draws the stack: every screen in its own full-screen layer, covered ones kept but hidden and inert. */
export function ScreenStackView({ stack }: { stack: ScreenStack }) {
  useSyncExternalStore(stack.subscribe, () => stack.version);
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
        backgroundColor: colorScheme.surface,
        overflowX: 'hidden',
        overflowY: 'auto',
        visibility: hidden ? 'hidden' : undefined,
        pointerEvents: gone ? 'none' : undefined,
      }}
    >
      {route.screen.view(route.state)}
      {dialogs.map((dialog) => (
        <DialogWindow key={dialog.route.key} stack={stack} layer={dialog} />
      ))}
    </div>
  );
});

function DialogWindow({ stack, layer }: { stack: ScreenStack; layer: DialogLayer }) {
  const { route, open } = layer;
  return (
    <Dialog
      open={open}
      disablePortal
      onClose={(_event, reason) => {
        // Escape counts as Back; a tap outside closes the dialog only when it allows that.
        if (reason === 'escapeKeyDown' || route.dialog.barrierDismissible) route.close();
      }}
      transitionDuration={reducedMotion() ? 0 : undefined}
      slotProps={{ transition: { onExited: () => stack.settle(route.key) } }}
    >
      {route.dialog.build(route.close)}
    </Dialog>
  );
}
