import { useEffect } from 'react';
import type { BumpBar } from './bump_bar';

/** Whether the key belongs to what has the focus: a field being typed in, an open dialog or menu, or Enter on a button. */
function keyForFocus(event: KeyboardEvent): boolean {
  const target = event.target instanceof Element ? event.target : null;
  if (!target) return false;
  if (target.closest('input, textarea, select, [contenteditable="true"], [role="dialog"], [role="menu"], [role="listbox"]')) return true;
  return (event.key === 'Enter' || event.key === ' ') && target.closest('button, a, [role="button"]') !== null;
}

/** While the orders are shown, a keyboard's or a USB bump bar's keys drive the board. */
export function useBumpKeys(bumpBar: BumpBar): void {
  useEffect(() => {
    const onKey = (event: KeyboardEvent) => {
      if (event.ctrlKey || event.altKey || event.metaKey || event.repeat || keyForFocus(event)) return;
      if (bumpBar._key(event.key)) event.preventDefault();
    };
    window.addEventListener('keydown', onKey);
    return () => window.removeEventListener('keydown', onKey);
  }, [bumpBar]);

  // The chosen card stays in sight.
  const chosen = bumpBar.selected?.id;
  useEffect(() => {
    if (chosen !== undefined) document.querySelector('article[aria-current="true"]')?.scrollIntoView({ block: 'nearest' });
  }, [chosen]);
}
