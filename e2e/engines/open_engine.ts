import type { EngineName } from '../support/engines';
import { openChromium } from './chromium_page';
import { phoneScreen, type EnginePage, type Screen } from './engine_page';
import { openFirefox } from './firefox_page';
import { openWebKit } from './webkit_page';

/** A fresh browser of `engine` with one page at `screen`'s size (a phone's by default); close() ends the browser. */
export function openEngine(engine: EngineName, screen: Screen = phoneScreen): Promise<EnginePage> {
  switch (engine) {
    case 'chromium':
      return openChromium(screen);
    case 'firefox':
      return openFirefox(screen);
    case 'webkit':
      return openWebKit(screen);
  }
}
