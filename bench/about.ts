// What each benchmark says of itself, for `npm run bench -- --list`: every bench/*.bench.ts exports
// `about` beside its `run`.

export interface BenchAbout {
  /** What it prints. */
  readonly prints: string;
  /** The figure it holds against, as it prints it; or that it prints figures only. */
  readonly target: string;
  /** About how long a run takes with its defaults, on the development machine. */
  readonly runTime: string;
  /** The environment variables it reads, with their defaults. */
  readonly settings?: Readonly<Record<string, string>>;
}

/** Settings every run takes, whichever benchmarks it runs. */
export const commonSettings: Readonly<Record<string, string>> = {
  BENCH: 'runs the benchmarks whose file name holds this text (e.g. BENCH=menu); unset, all of them',
  APP_DIST: 'the build to measure (default dist/, built first when older than the sources)',
  CHROMIUM_PATH: "the chromium to drive (default Debian's, on PATH)",
  FIREFOX_PATH: 'Firefox ESR, for the engines benchmark (default on PATH)',
  WEBKIT_WEBDRIVER_PATH: 'WebKitGTK\'s WebKitWebDriver, for the engines benchmark (default on PATH)',
};
