import { findOnPath } from './on_path';

/** The chromium to drive: the CHROMIUM_PATH setting, else the first chromium on PATH. */
export function chromiumPath(): string | null {
  return process.env.CHROMIUM_PATH || findOnPath('chromium', 'chromium-browser');
}

/** Flags that keep chromium from reaching out on its own: this machine's network is closed to it. */
export const quietChromiumFlags = [
  '--disable-background-networking',
  '--disable-component-update',
  '--disable-sync',
  '--no-first-run',
];
