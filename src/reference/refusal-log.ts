import { log } from '../commons';

interface RefusalLogOptions {
  /** The line for the first refusal of a kind from an address in an interval. */
  readonly first: (reason: string) => string;
  /** What the line of counts begins with. */
  readonly summary: string;
  /** Milliseconds since the epoch; the real clock unless a test moves it. */
  readonly now?: () => number;
  readonly intervalMs?: number;
}

// bounds on what one interval writes and remembers, whatever a flood brings
const MAX_LINES = 100;
const MAX_ADDRESSES = 10_000;
const MAX_REASONS = 32;

/**
 * Refusals as log lines a flood cannot multiply: the first of each kind from each address in an
 * interval gets its own line (up to a hundred), the rest are counted and written as one line when the
 * interval ends.
 */
export class RefusalLog {
  private readonly now: () => number;
  private readonly intervalMs: number;
  private since: number;
  private readonly seen = new Set<string>();
  private readonly addresses = new Set<string>();
  private readonly repeats = new Map<string, number>();
  private timer: NodeJS.Timeout | undefined;

  constructor(private readonly options: RefusalLogOptions) {
    this.now = options.now ?? Date.now;
    this.intervalMs = options.intervalMs ?? 60_000;
    this.since = this.now();
  }

  note(reason: string, address: string): void {
    const now = this.now();
    if (now - this.since >= this.intervalMs) this.flush(now);
    if (this.addresses.size < MAX_ADDRESSES) this.addresses.add(address);
    const key = `${reason}\n${address}`;
    if (!this.seen.has(key) && this.seen.size < MAX_LINES) {
      this.seen.add(key);
      log.warning(this.options.first(reason));
      return;
    }
    const counted = this.repeats.has(reason) || this.repeats.size < MAX_REASONS ? reason : 'other';
    this.repeats.set(counted, (this.repeats.get(counted) ?? 0) + 1);
    this.timer ??= setTimeout(() => this.flush(), this.intervalMs).unref();
  }

  /** Writes the counts gathered so far, if any, and starts a new interval. */
  flush(now = this.now()): void {
    clearTimeout(this.timer);
    this.timer = undefined;
    if (this.repeats.size > 0) {
      const total = [...this.repeats.values()].reduce((sum, n) => sum + n, 0);
      const kinds = [...this.repeats].map(([reason, n]) => `${reason} ${n}`).join(', ');
      const seconds = Math.max(1, Math.round((now - this.since) / 1000));
      const count = this.addresses.size;
      const from = `${count >= MAX_ADDRESSES ? 'at least ' : ''}${count} address${count === 1 ? '' : 'es'}`;
      log.warning(`${this.options.summary}: ${total} more in ${seconds} s (${kinds}), from ${from}`);
    }
    this.seen.clear();
    this.addresses.clear();
    this.repeats.clear();
    this.since = now;
  }
}
