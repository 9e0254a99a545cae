/** The service's origin, fixed at build time; empty means the origin the app was served from. */
declare const __SERVICE_BASE_URL__: string;

interface Window {
  /**
   * Left by the page's own start script (app/prerender/page_start.ts) for the app: the buttons the
   * diner tapped before the app had taken the screen over, in order, how to stop keeping taps, and
   * the menu's request when a tap on "View Daily Menu" sent it, and then too how to link the page's
   * icon and manifest, which wait for the app's background downloads.
   */
  saboraPage?: {
    taps: HTMLElement[];
    stop(): void;
    menu?: import('./services/api_service').EarlyRequest;
    links?: () => void;
  };
}
