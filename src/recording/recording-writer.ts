import type Database from 'better-sqlite3';
import { errorText, log, type Logger } from '../commons';
import { openRecordingDatabase, samplesToBlob } from './store';
import type { RecordingId } from './types';

const FLUSH_PERIOD_MS = 1_000;
/**
 * A record further than this from where the block's samples have reached starts a new block. BrainBit
 * records carry their arrival time, which jitters by tens of milliseconds; Muse records are timed from
 * their packet counter, so a lost packet (12 samples, 47 ms) must start a new block there.
 */
const ARRIVAL_TIMED_TOLERANCE_MS = 100;
const COUNTER_TIMED_TOLERANCE_SAMPLES = 2;
const DAY_MS = 86_400_000;
/** How far a rating's start time may lie from a recording's start and still name it. */
const RATING_MATCH_MS = 10_000;
/** After the first, every this-many-th skipped record is logged. */
const SKIPPED_LOG_EVERY = 1_000;

export interface RecordedHeadset {
  readonly kind: 'brainbit' | 'muse';
  readonly name: string;
  readonly id: string;
  /** samples per second of every electrode */
  readonly samplingRate: number;
  /** electrodes in the headset's order */
  readonly channels: readonly string[];
}

export interface RecordingWriterOptions {
  readonly logger?: Logger;
  readonly now?: () => number;
  /** how often the collected rows are written, in one transaction */
  readonly flushPeriodMs?: number;
}

/** Samples of one electrode collected since the last write, consecutive from `startMs`. */
interface OpenBlock {
  startMs: number;
  values: number[];
}

interface Run {
  readonly id: RecordingId;
  readonly samplingRate: number;
  /** how far a record may lie from where its block has reached and still continue it */
  readonly toleranceMs: number;
  readonly channels: string[];
  /** per electrode: blocks not yet written */
  readonly blocks: Map<string, OpenBlock[]>;
  records: number;
  skipped: number;
  lastBattery: number | null;
  readonly lastContact: Map<string, string>;
}

/** recording, group, class, kind, time, value */
type IndicatorRow = [number, string, string, string, number, number];

/**
 * Writes runs into the recordings file for the service. EEG and the other rows are collected in memory
 * and written once a second in one transaction, so the stream never waits for the disk and a killed
 * process loses at most the last second.
 */
export class RecordingWriter {
  private readonly logger: Logger;
  private readonly now: () => number;
  private readonly timer: ReturnType<typeof setInterval>;
  private run: Run | null = null;
  private indicators: IndicatorRow[] = [];
  /** EEG records collected since the last write */
  private pendingRecords = 0;
  private battery: Array<[number, number, number]> = [];
  private contact: Array<[number, number, string, string]> = [];
  private gaps: Array<[number, string, number, number]> = [];
  private readonly indicatorIds = new Map<string, number>();
  private closed = false;
  private readonly statements;

  constructor(
    private readonly db: Database.Database,
    options: RecordingWriterOptions = {},
  ) {
    this.logger = options.logger ?? log;
    this.now = options.now ?? Date.now;
    this.statements = {
      insertRun: db.prepare<[string, string, string, number, number, string, string | null]>(
        `INSERT INTO recordings
           (headset_kind, headset_name, headset_id, started_at, sampling_rate, channels, user_id)
         VALUES (?, ?, ?, ?, ?, ?, ?)`,
      ),
      endRun: db.prepare<[number, number]>('UPDATE recordings SET ended_at = ? WHERE id = ?'),
      channels: db.prepare<[string, number]>('UPDATE recordings SET channels = ? WHERE id = ?'),
      count: db.prepare<[number, number]>(
        'UPDATE recordings SET record_count = record_count + ? WHERE id = ?',
      ),
      chunk: db.prepare<[number, string, number, Buffer]>(
        'INSERT INTO sample_chunks (recording_id, channel, start_ms, samples) VALUES (?, ?, ?, ?)',
      ),
      indicatorKey: db.prepare<[string, string, string]>(
        'INSERT OR IGNORE INTO indicator_keys (grp, class, kind) VALUES (?, ?, ?)',
      ),
      indicatorId: db.prepare<[string, string, string], { id: number }>(
        'SELECT id FROM indicator_keys WHERE grp = ? AND class = ? AND kind = ?',
      ),
      indicator: db.prepare<[number, number, number, number]>(
        'INSERT INTO indicator_values (recording_id, indicator_id, time_ms, value) VALUES (?, ?, ?, ?)',
      ),
      battery: db.prepare<[number, number, number]>(
        'INSERT INTO battery (recording_id, time_ms, level) VALUES (?, ?, ?)',
      ),
      contact: db.prepare<[number, number, string, string]>(
        'INSERT INTO contact (recording_id, time_ms, channel, quality) VALUES (?, ?, ?, ?)',
      ),
      gap: db.prepare<[number, string, number, number]>(
        'INSERT INTO link_gaps (recording_id, link, start_ms, duration_ms) VALUES (?, ?, ?, ?)',
      ),
      ratingTarget: db.prepare<[number, number, number], { id: number }>(
        `SELECT id FROM recordings WHERE abs(started_at - ?) <= ?
         ORDER BY abs(started_at - ?), id DESC LIMIT 1`,
      ),
      latest: db.prepare<[], { id: number }>(
        'SELECT id FROM recordings ORDER BY started_at DESC, id DESC LIMIT 1',
      ),
      rate: db.prepare<[string, number, number]>(
        'UPDATE recordings SET activity = ?, rating = ? WHERE id = ?',
      ),
      exists: db.prepare<[number], { id: number }>('SELECT id FROM recordings WHERE id = ?'),
      expire: db.prepare<[number]>('DELETE FROM recordings WHERE coalesce(ended_at, started_at) < ?'),
    };
    this.timer = setInterval(() => this.flush(), options.flushPeriodMs ?? FLUSH_PERIOD_MS);
    this.timer.unref?.();
  }

  /** Opens (or creates) the recordings file at `path` for writing. */
  static open(path: string, options: RecordingWriterOptions = {}): RecordingWriter {
    return new RecordingWriter(openRecordingDatabase(path), options);
  }

  get recordingId(): RecordingId | null {
    return this.run?.id ?? null;
  }

  /** Begins a recording of `userId`'s run (ending one still open) and returns its id. */
  startRun(
    headset: RecordedHeadset,
    startedAtMs: number = this.now(),
    userId: string | null = null,
  ): RecordingId {
    this.endRun(startedAtMs);
    const result = this.statements.insertRun.run(
      headset.kind,
      headset.name,
      headset.id,
      Math.round(startedAtMs),
      headset.samplingRate,
      JSON.stringify(headset.channels),
      // an empty id is nobody's: no signed-in user has it
      userId === '' ? null : userId,
    );
    const id = Number(result.lastInsertRowid);
    this.run = {
      id,
      samplingRate: headset.samplingRate,
      toleranceMs:
        headset.kind === 'muse'
          ? (COUNTER_TIMED_TOLERANCE_SAMPLES * 1000) / headset.samplingRate
          : ARRIVAL_TIMED_TOLERANCE_MS,
      channels: [...headset.channels],
      blocks: new Map(),
      records: 0,
      skipped: 0,
      lastBattery: null,
      lastContact: new Map(),
    };
    this.logger.info(`Recording ${id} started (${headset.name})`);
    return id;
  }

  /** Writes what is left of the open recording and its end time. */
  endRun(endedAtMs: number = this.now()): void {
    const run = this.run;
    if (run === null) return;
    this.flush();
    this.run = null;
    try {
      this.statements.endRun.run(Math.round(endedAtMs), run.id);
      this.logger.info(`Recording ${run.id} ended (${run.records} EEG records)`);
    } catch (e: unknown) {
      this.logger.error('Recording end error ', e);
    }
  }

  /**
   * Adds one EEG record of the open recording: `samples` consecutive values of `channel`, the first
   * at `timeMs`. A record that does not fit the recording (another sampling rate, a value that is not a
   * finite number) is skipped.
   */
  addEncephalogram(channel: string, timeMs: number, samplingRate: number, samples: readonly number[]): void {
    const run = this.run;
    if (run === null) return;
    const fault =
      samplingRate !== run.samplingRate
        ? `sampling rate ${samplingRate} instead of ${run.samplingRate}`
        : !Number.isFinite(timeMs)
          ? 'no time'
          : samples.some((v) => typeof v !== 'number' || !Number.isFinite(v))
            ? 'a value that is not a finite number'
            : null;
    if (fault !== null) {
      run.skipped++;
      if (run.skipped % SKIPPED_LOG_EVERY === 1)
        this.logger.warning(`EEG record skipped in recording ${run.id}: ${fault} (${run.skipped} skipped)`);
      return;
    }
    if (samples.length === 0) return;
    let blocks = run.blocks.get(channel);
    if (blocks === undefined) {
      blocks = [];
      run.blocks.set(channel, blocks);
      if (!run.channels.includes(channel)) this.addChannel(run, channel);
    }
    const open = blocks[blocks.length - 1];
    const periodMs = 1000 / run.samplingRate;
    if (
      open !== undefined &&
      Math.abs(open.startMs + open.values.length * periodMs - timeMs) <= run.toleranceMs
    ) {
      for (const v of samples) open.values.push(v);
    } else {
      // the first record, or a jump (samples lost on the radio, a clock change): its own block
      blocks.push({ startMs: Math.round(timeMs), values: [...samples] });
    }
    run.records++;
    this.pendingRecords++;
  }

  private addChannel(run: Run, channel: string): void {
    run.channels.push(channel);
    try {
      this.statements.channels.run(JSON.stringify(run.channels), run.id);
    } catch (e: unknown) {
      this.logger.error('Recording write error ', e);
    }
  }

  addIndicatorValue(group: string, klass: string, kind: string, value: number, timeMs = this.now()): void {
    if (this.run === null || !Number.isFinite(value)) return;
    this.indicators.push([this.run.id, group, klass, kind, Math.round(timeMs), value]);
  }

  /** Only changes of the level are kept: the headset repeats it with every telemetry record. */
  addBattery(level: number, timeMs = this.now()): void {
    const run = this.run;
    if (run === null || !Number.isFinite(level) || level === run.lastBattery) return;
    run.lastBattery = level;
    this.battery.push([run.id, Math.round(timeMs), level]);
  }

  /** Only changes are kept: the quality is reported every second. */
  addContact(quality: ReadonlyMap<string, string>, timeMs = this.now()): void {
    const run = this.run;
    if (run === null) return;
    for (const [channel, value] of quality) {
      if (run.lastContact.get(channel) === value) continue;
      run.lastContact.set(channel, value);
      this.contact.push([run.id, Math.round(timeMs), channel, value]);
    }
  }

  /** A link of the open recording was down for `durationMs`, until `endedAtMs`. */
  addGap(link: 'engine' | 'headset', durationMs: number, endedAtMs = this.now()): void {
    const run = this.run;
    if (run === null || !Number.isFinite(durationMs) || durationMs < 0) return;
    const duration = Math.round(durationMs);
    this.gaps.push([run.id, link, Math.round(endedAtMs) - duration, duration]);
  }

  /**
   * Gives a recording its activity and rating: the one that started at `startedAtMs` (the nearest start
   * within a few seconds), or the latest when null. False when there is no such recording.
   */
  rate(startedAtMs: number | null, activity: string, rating: number): boolean {
    try {
      const target =
        startedAtMs === null
          ? this.statements.latest.get()
          : this.statements.ratingTarget.get(startedAtMs, RATING_MATCH_MS, startedAtMs);
      if (target === undefined) return false;
      this.statements.rate.run(activity, rating, target.id);
      return true;
    } catch (e: unknown) {
      this.logger.error('Recording rating error ', e);
      return false;
    }
  }

  /** Removes recordings that ended more than `days` days ago; returns how many. */
  deleteOlderThan(days: number, nowMs: number = this.now()): number {
    if (!(days > 0)) return 0;
    try {
      return this.statements.expire.run(nowMs - days * DAY_MS).changes;
    } catch (e: unknown) {
      this.logger.error('Recording retention error ', e);
      return 0;
    }
  }

  /** Writes everything collected so far in one transaction. */
  flush(): void {
    if (this.closed) return;
    const run = this.run;
    const indicators = this.indicators;
    const battery = this.battery;
    const contact = this.contact;
    const gaps = this.gaps;
    const records = this.pendingRecords;
    const blocks: Array<[string, OpenBlock]> = [];
    if (run !== null) {
      for (const [channel, list] of run.blocks) for (const block of list) blocks.push([channel, block]);
      run.blocks.clear();
    }
    this.indicators = [];
    this.battery = [];
    this.contact = [];
    this.gaps = [];
    this.pendingRecords = 0;
    if (blocks.length + indicators.length + battery.length + contact.length + gaps.length === 0) return;
    try {
      this.db.transaction(() => {
        if (run !== null) {
          for (const [channel, block] of blocks)
            this.statements.chunk.run(
              run.id,
              channel,
              block.startMs,
              samplesToBlob(Float32Array.from(block.values)),
            );
          if (records > 0) this.statements.count.run(records, run.id);
        }
        for (const [id, group, klass, kind, time, value] of indicators)
          this.statements.indicator.run(id, this.indicatorId(group, klass, kind), time, value);
        for (const row of battery) this.statements.battery.run(...row);
        for (const row of contact) this.statements.contact.run(...row);
        for (const row of gaps) this.statements.gap.run(...row);
      })();
    } catch (e: unknown) {
      this.indicatorIds.clear();
      if (run !== null && this.run === run && !this.exists(run.id)) {
        // deleted from the sessions screen while it was still being written: nothing left to add to
        this.run = null;
        this.logger.info(`Recording ${run.id} was deleted while it was written; the run goes on unrecorded`);
        return;
      }
      // the rows of this second are lost; the recording goes on with the next
      this.logger.error('Recording write error: ' + errorText(e));
    }
  }

  private exists(id: RecordingId): boolean {
    try {
      return this.statements.exists.get(id) !== undefined;
    } catch {
      return true;
    }
  }

  private indicatorId(group: string, klass: string, kind: string): number {
    const key = `${group}\u0000${klass}\u0000${kind}`;
    let id = this.indicatorIds.get(key);
    if (id === undefined) {
      this.statements.indicatorKey.run(group, klass, kind);
      id = this.statements.indicatorId.get(group, klass, kind)!.id;
      this.indicatorIds.set(key, id);
    }
    return id;
  }

  /** Ends the open recording and closes the file. */
  close(): void {
    if (this.closed) return;
    this.endRun();
    clearInterval(this.timer);
    this.closed = true;
    this.db.close();
  }
}
