import type Database from 'better-sqlite3';
import { Subject, type Observable } from 'rxjs';
import { errorText, log, type Logger } from '../commons';
import { RecordingFailure } from '../protocol';
import {
  RecordingFileLock,
  openRecordingDatabase,
  recordingFailureOf,
  samplesToBlob,
  setAsideRecordings,
  type RecordingFile,
} from './store';
import type { RecordingId, RunEndReason } from './types';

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
/** How often a damaged file is tried again to be set aside while another process has it open. */
const SET_ASIDE_RETRY_MS = 500;

const failureTexts: Readonly<Record<RecordingFailure, string>> = {
  [RecordingFailure.diskFull]: 'the disk is full',
  [RecordingFailure.damaged]: 'the recordings file is damaged',
  [RecordingFailure.notWritable]: 'the recordings file cannot be written',
  [RecordingFailure.failed]: 'the recordings file could not be written',
};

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
  /** the file may grow to at most this many bytes; beyond, the recording stops as on a full disk */
  readonly maxSizeBytes?: number;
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
  /** rows lost to a wait on the other process, which is logged once */
  busyLosses: number;
  lastBattery: number | null;
  readonly lastContact: Map<string, string>;
}

function prepareStatements(db: Database.Database) {
  return {
    insertRun: db.prepare<[string, string, string, number, number, string, string | null]>(
      `INSERT INTO recordings
         (headset_kind, headset_name, headset_id, started_at, sampling_rate, channels, user_id)
       VALUES (?, ?, ?, ?, ?, ?, ?)`,
    ),
    endRun: db.prepare<[number, string | null, number]>(
      'UPDATE recordings SET ended_at = ?, end_reason = ? WHERE id = ?',
    ),
    channels: db.prepare<[string, number]>('UPDATE recordings SET channels = ? WHERE id = ?'),
    count: db.prepare<[number, number]>('UPDATE recordings SET record_count = record_count + ? WHERE id = ?'),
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
    rate: db.prepare<[string, number, number]>('UPDATE recordings SET activity = ?, rating = ? WHERE id = ?'),
    exists: db.prepare<[number], { id: number }>('SELECT id FROM recordings WHERE id = ?'),
    expire: db.prepare<[number]>('DELETE FROM recordings WHERE coalesce(ended_at, started_at) < ?'),
  };
}

type Statements = ReturnType<typeof prepareStatements>;

/** The open recordings file and its prepared statements. */
interface Connection {
  readonly file: RecordingFile;
  readonly db: Database.Database;
  readonly statements: Statements;
}

/** recording, group, class, kind, time, value */
type IndicatorRow = [number, string, string, string, number, number];

/**
 * Writes runs into the recordings file for the service. EEG and the other rows are collected in memory
 * and written once a second in one transaction, so the stream never waits for the disk and a killed
 * process loses at most the last second.
 *
 * A write that fails for good (a full disk, a damaged or unwritable file) stops the recording of the run
 * with one log line and one `failures` value; the next run tries again. A damaged file is moved aside
 * (see `setAsideRecordings`) once no process has it open, and a new one is started.
 */
export class RecordingWriter {
  private readonly logger: Logger;
  private readonly now: () => number;
  private readonly timer: ReturnType<typeof setInterval>;
  private connection: Connection | null = null;
  /** the file is damaged and still waits to be moved aside */
  private damaged = false;
  private retry: ReturnType<typeof setTimeout> | null = null;
  private readonly failureSubject = new Subject<RecordingFailure>();
  private run: Run | null = null;
  private indicators: IndicatorRow[] = [];
  /** EEG records collected since the last write */
  private pendingRecords = 0;
  private battery: Array<[number, number, number]> = [];
  private contact: Array<[number, number, string, string]> = [];
  private gaps: Array<[number, string, number, number]> = [];
  private readonly indicatorIds = new Map<string, number>();
  private closed = false;

  private constructor(
    private readonly path: string,
    private readonly options: RecordingWriterOptions,
  ) {
    this.logger = options.logger ?? log;
    this.now = options.now ?? Date.now;
    this.timer = setInterval(() => this.flush(), options.flushPeriodMs ?? FLUSH_PERIOD_MS);
    this.timer.unref?.();
  }

  /**
   * Opens (or creates) the recordings file at `path` for writing. Never throws: a file that cannot be
   * opened is tried again when a run starts, and a damaged one is set aside first.
   */
  static open(path: string, options: RecordingWriterOptions = {}): RecordingWriter {
    const writer = new RecordingWriter(path, options);
    writer.connect();
    return writer;
  }

  /** Why a run's recording stopped or could not start, once per run. */
  get failures(): Observable<RecordingFailure> {
    return this.failureSubject.asObservable();
  }

  /** Opens the file unless it is open; null once it is, else why not (logged here). */
  private connect(again = true): RecordingFailure | null {
    if (this.connection !== null) return null;
    if (this.closed) return RecordingFailure.failed;
    if (this.damaged && !this.setAside()) {
      this.logger.warning(
        'Recordings file is damaged and still open in another process; it is set aside once closed',
      );
      return RecordingFailure.damaged;
    }
    try {
      const file = openRecordingDatabase(this.path, { check: true, maxSizeBytes: this.options.maxSizeBytes });
      try {
        this.connection = { file, db: file.db, statements: prepareStatements(file.db) };
      } catch (e: unknown) {
        file.close();
        throw e;
      }
      this.indicatorIds.clear();
      return null;
    } catch (e: unknown) {
      const failure = recordingFailureOf(e) ?? RecordingFailure.failed;
      this.logger.error(`Recordings file error: ${failureTexts[failure]}: ${errorText(e)}`);
      if (failure !== RecordingFailure.damaged) return failure;
      this.damaged = true;
      // a new file in its place straight away when no other process has the damaged one open
      if (!again || !this.setAside()) return failure;
      return this.connect(false);
    }
  }

  /** Closes a file found damaged and moves it aside, now or, while it is open elsewhere, soon. */
  private handleDamage(): void {
    this.damaged = true;
    this.disconnect();
    if (this.setAside()) this.connect();
  }

  private disconnect(): void {
    const connection = this.connection;
    this.connection = null;
    this.indicatorIds.clear();
    try {
      connection?.file.close();
    } catch (e: unknown) {
      this.logger.warning(`Recordings file close error: ${errorText(e)}`);
    }
  }

  /** True once the damaged file is out of the way. */
  private setAside(): boolean {
    if (!this.damaged) return true;
    let lock: RecordingFileLock | null;
    try {
      lock = RecordingFileLock.exclusive(this.path);
    } catch (e: unknown) {
      this.logger.error(`Recordings file lock error: ${errorText(e)}`);
      return false;
    }
    if (lock === null) {
      this.retrySoon();
      return false;
    }
    try {
      const name = setAsideRecordings(this.path, this.now());
      this.damaged = false;
      this.logger.warning(`Damaged recordings file set aside as ${name}; a new one is started`);
      return true;
    } catch (e: unknown) {
      this.logger.error(`Recordings file set-aside error: ${errorText(e)}`);
      return false;
    } finally {
      lock.release();
    }
  }

  private retrySoon(): void {
    if (this.retry !== null || this.closed) return;
    this.retry = setTimeout(() => {
      this.retry = null;
      if (this.damaged && this.setAside()) this.connect();
    }, SET_ASIDE_RETRY_MS);
    this.retry.unref?.();
  }

  /**
   * The recording of the open run stops for good: its rows are dropped, the reason is logged once and
   * reported once. The run itself goes on, unrecorded.
   */
  private fail(e: unknown, failure: RecordingFailure): void {
    const run = this.run;
    this.run = null;
    this.dropCollected();
    this.logger.error(
      `Recording${run ? ` ${run.id}` : ''} stopped: ${failureTexts[failure]} (${errorText(e)}); the run goes on unrecorded`,
    );
    if (failure === RecordingFailure.damaged) this.handleDamage();
    else if (run !== null) {
      // the end as far as it was recorded; a full disk still takes this small change as a rule
      try {
        this.connection?.statements.endRun.run(Math.round(this.now()), null, run.id);
      } catch {
        // the list then takes the end from the last samples
      }
    }
    this.failureSubject.next(failure);
  }

  /** A failure outside a run's rows: a damaged file is set aside, anything else is only logged. */
  private failOutsideRun(what: string, e: unknown): void {
    const failure = recordingFailureOf(e);
    if (failure !== null && this.run !== null) return this.fail(e, failure);
    this.logger.error(`Recording ${what} error: ${errorText(e)}`);
    if (failure === RecordingFailure.damaged) this.handleDamage();
  }

  private dropCollected(): void {
    this.indicators = [];
    this.battery = [];
    this.contact = [];
    this.gaps = [];
    this.pendingRecords = 0;
  }

  get recordingId(): RecordingId | null {
    return this.run?.id ?? null;
  }

  /**
   * Begins a recording of `userId`'s run (ending one still open) and returns its id; null when the run
   * cannot be recorded, which `failures` reports.
   */
  startRun(
    headset: RecordedHeadset,
    startedAtMs: number = this.now(),
    userId: string | null = null,
  ): RecordingId | null {
    this.endRun(startedAtMs, 'replaced');
    const unavailable = this.connect();
    const connection = this.connection;
    if (unavailable !== null || connection === null) {
      // why is logged where the file failed to open
      this.failureSubject.next(unavailable ?? RecordingFailure.failed);
      return null;
    }
    let id: RecordingId;
    try {
      const result = connection.statements.insertRun.run(
        headset.kind,
        headset.name,
        headset.id,
        Math.round(startedAtMs),
        headset.samplingRate,
        JSON.stringify(headset.channels),
        // an empty id is nobody's: no signed-in user has it
        userId === '' ? null : userId,
      );
      id = Number(result.lastInsertRowid);
    } catch (e: unknown) {
      this.fail(e, recordingFailureOf(e) ?? RecordingFailure.failed);
      return null;
    }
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
      busyLosses: 0,
      lastBattery: null,
      lastContact: new Map(),
    };
    this.logger.info(`Recording ${id} started (${headset.name})`);
    return id;
  }

  /** Writes what is left of the open recording and its end time. */
  endRun(endedAtMs: number = this.now(), reason: RunEndReason | null = null): void {
    if (this.run === null) return;
    this.flush();
    // the last write may have stopped the recording
    const run = this.run;
    this.run = null;
    if (run === null || this.connection === null) return;
    try {
      this.connection.statements.endRun.run(Math.round(endedAtMs), reason, run.id);
      this.logger.info(`Recording ${run.id} ended (${run.records} EEG records)`);
    } catch (e: unknown) {
      this.logger.error(`Recording end error: ${errorText(e)}`);
      if (recordingFailureOf(e) === RecordingFailure.damaged) this.handleDamage();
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
      this.connection?.statements.channels.run(JSON.stringify(run.channels), run.id);
    } catch (e: unknown) {
      this.failOutsideRun('write', e);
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
    const statements = this.connection?.statements;
    if (statements === undefined) return false;
    try {
      const target =
        startedAtMs === null
          ? statements.latest.get()
          : statements.ratingTarget.get(startedAtMs, RATING_MATCH_MS, startedAtMs);
      if (target === undefined) return false;
      statements.rate.run(activity, rating, target.id);
      return true;
    } catch (e: unknown) {
      this.failOutsideRun('rating', e);
      return false;
    }
  }

  /** Removes recordings that ended more than `days` days ago; returns how many. */
  deleteOlderThan(days: number, nowMs: number = this.now()): number {
    if (!(days > 0)) return 0;
    const statements = this.connection?.statements;
    if (statements === undefined) return 0;
    try {
      return statements.expire.run(nowMs - days * DAY_MS).changes;
    } catch (e: unknown) {
      this.failOutsideRun('retention', e);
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
    this.dropCollected();
    if (blocks.length + indicators.length + battery.length + contact.length + gaps.length === 0) return;
    const connection = this.connection;
    if (connection === null) return;
    const { db, statements } = connection;
    try {
      db.transaction(() => {
        if (run !== null) {
          for (const [channel, block] of blocks)
            statements.chunk.run(
              run.id,
              channel,
              block.startMs,
              samplesToBlob(Float32Array.from(block.values)),
            );
          if (records > 0) statements.count.run(records, run.id);
        }
        for (const [id, group, klass, kind, time, value] of indicators)
          statements.indicator.run(id, this.indicatorId(statements, group, klass, kind), time, value);
        for (const row of battery) statements.battery.run(...row);
        for (const row of contact) statements.contact.run(...row);
        for (const row of gaps) statements.gap.run(...row);
      })();
    } catch (e: unknown) {
      this.indicatorIds.clear();
      if (run !== null && this.run === run && !this.exists(statements, run.id)) {
        // deleted from the sessions screen while it was still being written: nothing left to add to
        this.run = null;
        this.logger.info(`Recording ${run.id} was deleted while it was written; the run goes on unrecorded`);
        return;
      }
      const failure = recordingFailureOf(e);
      if (failure !== null) return this.fail(e, failure);
      // the other process held the file too long: the rows of this second are lost, the next may pass
      if (run !== null && run.busyLosses++ === 0)
        this.logger.warning(`Recording ${run.id} lost a second of rows: ${errorText(e)}`);
    }
  }

  private exists(statements: Statements, id: RecordingId): boolean {
    try {
      return statements.exists.get(id) !== undefined;
    } catch {
      return true;
    }
  }

  private indicatorId(statements: Statements, group: string, klass: string, kind: string): number {
    const key = `${group}\u0000${klass}\u0000${kind}`;
    let id = this.indicatorIds.get(key);
    if (id === undefined) {
      statements.indicatorKey.run(group, klass, kind);
      id = statements.indicatorId.get(group, klass, kind)!.id;
      this.indicatorIds.set(key, id);
    }
    return id;
  }

  /** Ends the open recording and closes the file. */
  close(): void {
    if (this.closed) return;
    this.endRun(undefined, 'serviceStopped');
    clearInterval(this.timer);
    if (this.retry !== null) clearTimeout(this.retry);
    this.closed = true;
    this.disconnect();
    this.failureSubject.complete();
  }
}
