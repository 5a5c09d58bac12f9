import type { AcceptedEegMark, AcceptedEegRecords } from './storage';

/** The newest accepted record of one electrode, as the engine's sessions keep it. */
interface Mark {
  timeMs: number;
  readonly data: Set<string>;
}

/**
 * The engine process's copy of the accepted-EEG record, which its sessions check every record against
 * without a round trip. The database holds the shared truth: a new link reads its user's marks from it
 * once, and the marks that moved go back with each batch of values, in the same transaction, so what the
 * database calls accepted always has its values recorded too.
 */
export class AcceptedEegCache {
  private readonly users = new Map<string, Map<string, Mark>>();
  // what the database was last given, per user and electrode: the start and how many texts at it
  private readonly saved = new Map<string, Map<string, { timeMs: number; texts: number }>>();

  constructor(private readonly records: AcceptedEegRecords) {}

  /** The user's marks, which the sessions read and move on. */
  of(userId: string): Map<string, Mark> {
    let marks = this.users.get(userId);
    if (!marks) this.users.set(userId, (marks = new Map()));
    return marks;
  }

  /** Brings the user's marks up to the database's: another process may have accepted later records. */
  async load(userId: string): Promise<void> {
    const shared = await this.records.load(userId);
    const marks = this.of(userId);
    let saved = this.saved.get(userId);
    if (!saved) this.saved.set(userId, (saved = new Map()));
    for (const [electrode, mark] of shared) {
      const local = marks.get(electrode);
      if (local === undefined || mark.timeMs > local.timeMs) marks.set(electrode, mark);
      else if (mark.timeMs === local.timeMs) for (const text of mark.data) local.data.add(text);
      const now = marks.get(electrode) as Mark;
      if (now.timeMs === mark.timeMs && now.data.size === mark.data.size)
        saved.set(electrode, { timeMs: mark.timeMs, texts: mark.data.size });
    }
  }

  /** The marks that moved since they were last taken; `restore` them when they could not be stored. */
  take(): AcceptedEegMark[] {
    const moved: AcceptedEegMark[] = [];
    for (const [userId, marks] of this.users) {
      let saved = this.saved.get(userId);
      if (!saved) this.saved.set(userId, (saved = new Map()));
      for (const [electrode, mark] of marks) {
        const last = saved.get(electrode);
        if (last && last.timeMs === mark.timeMs && last.texts === mark.data.size) continue;
        saved.set(electrode, { timeMs: mark.timeMs, texts: mark.data.size });
        moved.push({ userId, electrode, timeMs: mark.timeMs, data: [...mark.data] });
      }
    }
    return moved;
  }

  /** Marks `take` gave that did not reach the database: the next `take` gives them again. */
  restore(marks: readonly AcceptedEegMark[]): void {
    for (const mark of marks) this.saved.get(mark.userId)?.delete(mark.electrode);
  }
}
