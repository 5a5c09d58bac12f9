/** how often the lag is read; also the span it describes */
const WINDOW_MS = 1000;
/** the probe timer's period */
const PROBE_MS = 10;

/**
 * The event loop's lag: how late a timer fires, averaged over the last second by the time each gap
 * covers, so that it is what a frame arriving at a random moment waits. A loop whose every turn runs long
 * (its sockets hold more than it handles per turn) reads as that turn's length; one collection or batch
 * write in an otherwise quick second reads as little.
 */
export class EventLoopLag {
  private readonly probe: NodeJS.Timeout;
  private last = performance.now();
  private windowStart = this.last;
  private gapSum = 0;
  private gapSquareSum = 0;
  private lastMs = 0;

  constructor() {
    this.probe = setInterval(() => this.tick(), PROBE_MS);
    this.probe.unref();
  }

  /** The lag over the last full window, ms. */
  get ms(): number {
    return this.lastMs;
  }

  stop(): void {
    clearInterval(this.probe);
  }

  private tick(): void {
    const at = performance.now();
    const gap = at - this.last;
    this.last = at;
    this.gapSum += gap;
    this.gapSquareSum += gap * gap;
    if (at - this.windowStart < WINDOW_MS) return;
    this.lastMs = Math.max(0, this.gapSquareSum / this.gapSum - PROBE_MS);
    this.windowStart = at;
    this.gapSum = 0;
    this.gapSquareSum = 0;
  }
}
