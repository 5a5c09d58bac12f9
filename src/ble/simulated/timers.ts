/** Simulator timers never keep a process alive on their own. */
export function unref<T>(timer: T): T {
  (timer as { unref?: () => void }).unref?.();
  return timer;
}

/**
 * Counts how many periodic events are due, so a coarse timer produces exactly the nominal rate on
 * average. After a stall of more than a second the backlog is dropped, as a real link would lose it.
 */
export class Pace {
  private startMs = 0;
  private done = 0;
  private readonly maxBurst: number;

  constructor(private readonly periodMs: number) {
    this.maxBurst = Math.max(1, Math.ceil(1000 / periodMs));
  }

  reset(nowMs: number): void {
    this.startMs = nowMs;
    this.done = 0;
  }

  due(nowMs: number): number {
    const total = Math.floor((nowMs - this.startMs) / this.periodMs);
    let n = total - this.done;
    if (n > this.maxBurst) {
      this.done = total - this.maxBurst;
      n = this.maxBurst;
    }
    if (n <= 0) return 0;
    this.done += n;
    return n;
  }
}
