/**
 * The app taking the welcome screen over from the page: from here on the app answers taps (it takes
 * the markup over in one piece, before any other tap can come), so the page stops keeping them. Returns
 * what to run once the app has drawn: the tap the diner made before, carried out now, once.
 */
export function takeOverPage(): () => void {
  const page = window.saboraPage;
  page?.stop();
  return () => {
    const tap = page?.tap;
    if (!page || !tap) return;
    page.tap = null;
    tap.removeAttribute('data-pressed');
    if (tap.isConnected) tap.click();
  };
}
