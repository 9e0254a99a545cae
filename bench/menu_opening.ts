// Timing the menu's opening in a browser page: from the tap on "View Daily Menu" to the frame that shows
// the first dish card. The scripts are function bodies, so that WebDriver and Playwright both run them.

/** Marks the tap and the frame after the first dish card is put on the page. */
export const markOpening = `
  const marks = window;
  marks.tappedAt = undefined;
  marks.drawnAt = undefined;
  document.addEventListener('click', () => (marks.tappedAt ??= performance.now()), { capture: true });
  const observer = new MutationObserver(() => {
    if (!document.querySelector('article')) return;
    observer.disconnect();
    // The frame after the one that inserted the card is the one that shows it.
    requestAnimationFrame(() => setTimeout(() => (marks.drawnAt = performance.now())));
  });
  observer.observe(document.body, { childList: true, subtree: true });
  return true;`;

/** The opening in milliseconds, or null while the card has not been drawn yet. */
export const readOpening = `return window.drawnAt === undefined ? null : window.drawnAt - window.tappedAt;`;
