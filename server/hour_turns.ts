import type { Availability } from './kitchen/availability';
import type { Menu } from './menu';

// A look at most this long after the last: a clock set anew (or a machine woken from sleep) is
// caught within it.
const longestWaitMs = 60_000;

/**
 * Looks at the clock at each time the opening hours, the hand switch or a timed dish's hours change
 * what is served: orders pause or open, and the menu's next answers are built and put in place, on
 * every instance by its own clock. No timer runs while nothing is timed.
 */
export class HourTurns {
  private timer: NodeJS.Timeout | null = null;
  private stopped = false;

  constructor(
    private readonly availability: Availability,
    private readonly menu: Menu,
    private readonly now: () => number,
    private readonly reportError: (error: unknown) => void,
  ) {}

  /** Does what the clock says is due, then sets the next look. */
  async check(): Promise<void> {
    this.availability.turn();
    await this.menu.turn();
    this.arm();
  }

  /** Sets the next look for the next change; call after anything changed the hours or the menu. */
  arm(): void {
    if (this.timer) clearTimeout(this.timer);
    this.timer = null;
    if (this.stopped) return;
    const next = [this.availability.ordersState.changesAt, this.menu.nextChangeAt].filter((at): at is number => at !== null);
    if (next.length === 0) return;
    // A millisecond over, so that the look comes when the change is due, not just before it.
    const wait = Math.min(Math.max(Math.min(...next) - this.now(), 0) + 1, longestWaitMs);
    this.timer = setTimeout(() => {
      this.check().catch(this.reportError);
    }, wait);
    this.timer.unref();
  }

  stop(): void {
    this.stopped = true;
    if (this.timer) clearTimeout(this.timer);
  }
}
