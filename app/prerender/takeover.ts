/**
 * The app taking the welcome screen over from the page: from here on the app answers taps (it takes
 * the markup over in one piece, before any other tap can come), so the page stops keeping them. Returns
 * what to run once the app has drawn: the taps the diner made before, carried out now, each once.
 */
export function takeOverPage(): () => void {
  const page = window.saboraPage;
  page?.stop();
  return () => {
    if (!page) return;
    const taps = page.taps.splice(0);
    for (const tap of taps) tap.removeAttribute('data-pressed');
    // Each press pushes a screen of its own, as it does once the app is there.
    for (const tap of taps) if (tap.isConnected) tap.click();
  };
}
