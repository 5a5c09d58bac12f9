import { performance, type EventLoopUtilization } from 'node:perf_hooks';

/** how often the load is read; also the span it describes */
const WINDOW_MS = 1000;
/** the probe timer's period */
const PROBE_MS = 10;

/** How loaded the event loop was over the last second. */
export interface LoopLoad {
  /**
   * How late a timer fired, ms, averaged by the time each gap covers, so that it is what a frame
   * arriving at a random moment waits: a loop whose every turn runs long reads as that turn's length,
   * one collection or batch write in an otherwise quick second as little.
   */
  readonly lagMs: number;
  /** The share of the time the loop was running rather than waiting for I/O, 0..1. */
  readonly utilization: number;
}

/** Measures the event loop's lag and utilization, one reading per second. */
export class EventLoopLoad {
  private readonly probe: NodeJS.Timeout;
  private last = performance.now();
  private windowStart = this.last;
  private gapSum = 0;
  private gapSquareSum = 0;
  private utilizationMark: EventLoopUtilization = performance.eventLoopUtilization();
  private reading: LoopLoad = { lagMs: 0, utilization: 0 };

  constructor() {
    this.probe = setInterval(() => this.tick(), PROBE_MS);
    this.probe.unref();
  }

  /** The reading of the last full window. */
  get current(): LoopLoad {
    return this.reading;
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
    const mark = performance.eventLoopUtilization();
    this.reading = {
      lagMs: Math.max(0, this.gapSquareSum / this.gapSum - PROBE_MS),
      utilization: performance.eventLoopUtilization(mark, this.utilizationMark).utilization,
    };
    this.utilizationMark = mark;
    this.windowStart = at;
    this.gapSum = 0;
    this.gapSquareSum = 0;
  }
}
