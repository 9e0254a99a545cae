import type { EngineName } from '../support/engines';
import { openChromium } from './chromium_page';
import type { EnginePage } from './engine_page';
import { openFirefox } from './firefox_page';
import { openWebKit } from './webkit_page';

/** A fresh browser of `engine` with one page at a phone's size; close() ends the browser. */
export function openEngine(engine: EngineName): Promise<EnginePage> {
  switch (engine) {
    case 'chromium':
      return openChromium();
    case 'firefox':
      return openFirefox();
    case 'webkit':
      return openWebKit();
  }
}
