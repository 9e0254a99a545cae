import { accessSync, constants, readdirSync } from 'node:fs';
import { join } from 'node:path';
import { chromiumPath } from './chromium';
import { findOnPath } from './on_path';

/** Debian's Firefox ESR: the FIREFOX_PATH setting, else firefox-esr or firefox on PATH. */
export function firefoxPath(): string | null {
  return process.env.FIREFOX_PATH || findOnPath('firefox-esr', 'firefox');
}

/** WebKitGTK's test browser, which its WebDriver opens (package libwebkit2gtk-4.1-0). */
export function miniBrowserPath(): string | null {
  const roots = ['/usr/lib', '/usr/libexec'];
  for (const root of roots) {
    let dirs: string[];
    try {
      dirs = ['', ...readdirSync(root)];
    } catch {
      continue;
    }
    for (const dir of dirs) {
      for (const version of ['webkit2gtk-4.1', 'webkit2gtk-4.0']) {
        const candidate = join(root, dir, version, 'MiniBrowser');
        try {
          accessSync(candidate, constants.X_OK);
          return candidate;
        } catch {
          // not in this folder
        }
      }
    }
  }
  return null;
}

export interface WebKitTools {
  readonly driver: string;
  readonly browser: string;
  readonly xvfb: string;
}

/** WebKitGTK's WebDriver (package webkit2gtk-driver), its browser, and Xvfb for its window. */
export function webkitTools(): WebKitTools | null {
  const driver = process.env.WEBKIT_WEBDRIVER_PATH || findOnPath('WebKitWebDriver');
  const browser = miniBrowserPath();
  const xvfb = findOnPath('Xvfb');
  return driver && browser && xvfb ? { driver, browser, xvfb } : null;
}

export type EngineName = 'chromium' | 'firefox' | 'webkit';

/** What each engine needs from Debian, and whether this machine has it. */
export const engines: readonly { name: EngineName; present: () => boolean; install: string }[] = [
  { name: 'chromium', present: () => chromiumPath() !== null, install: 'chromium' },
  { name: 'firefox', present: () => firefoxPath() !== null, install: 'firefox-esr' },
  { name: 'webkit', present: () => webkitTools() !== null, install: 'webkit2gtk-driver xvfb' },
];
