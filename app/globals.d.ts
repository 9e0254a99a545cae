/** The service's origin, fixed at build time; empty means the origin the app was served from. */
declare const __SERVICE_BASE_URL__: string;

interface Window {
  /**
   * Left by the page's own start script (app/prerender/page_start.ts) for the app: the buttons the
   * diner tapped before the app had taken the screen over, in order, and how to stop keeping taps.
   */
  saboraPage?: { taps: HTMLElement[]; stop(): void };
}
