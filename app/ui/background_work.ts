/**
 * Downloads the diner is not waiting for (the service worker's precache of the app shell) must never
 * share the connection with the menu's first requests: its code, its answer and its first pictures.
 * They wait until the road to the menu is over (its first picture is shown, or it could not load),
 * or, for a diner who stays on the welcome screen, until long after the page has loaded, and even
 * then not while a road to the menu is under way.
 */
export class BackgroundWork {
  private readonly waiting: (() => void)[] = [];
  private roads = 0;
  private opened = false;
  private waitedLong = false;

  /**
   * Queues `work` for when background downloads may start; at once when they may already. The
   * returned call takes it off the queue if it has not run yet.
   */
  run(work: () => void): () => void {
    this.waiting.push(work);
    this.flush();
    return () => {
      const index = this.waiting.indexOf(work);
      if (index >= 0) this.waiting.splice(index, 1);
    };
  }

  /** The diner has started on a road to the menu; the returned call says it ended without getting there. */
  hold(): () => void {
    this.roads++;
    let released = false;
    return () => {
      if (released) return;
      released = true;
      this.roads--;
      this.flush();
    };
  }

  /** The menu has shown what the diner waited for (or could not): background downloads may start. */
  open(): void {
    this.opened = true;
    this.flush();
  }

  /** The long wait after the page's load has passed: background work starts unless a road is under way. */
  waitedLongEnough(): void {
    this.waitedLong = true;
    this.flush();
  }

  private flush(): void {
    if (!this.opened && (!this.waitedLong || this.roads > 0)) return;
    for (const work of this.waiting.splice(0)) work();
  }
}

/** The app's one queue of background downloads. */
export const backgroundWork = new BackgroundWork();
