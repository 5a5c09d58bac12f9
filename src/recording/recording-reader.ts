import { statSync } from 'node:fs';
import { blobToSamples, MissingRecordingsError, openRecordingDatabase, type RecordingFile } from './store';
import type {
  RecordedBattery,
  RecordedContact,
  RecordedGap,
  RecordedIndicatorValue,
  RecordingId,
  RecordingReader,
  RecordingSummary,
  SampleChunk,
} from './types';
import { runEndReasons } from './types';

interface RecordingRow {
  id: number;
  headset_kind: string;
  headset_name: string;
  headset_id: string;
  started_at: number;
  ended_at: number | null;
  activity: string | null;
  rating: number | null;
  sampling_rate: number;
  channels: string;
  record_count: number;
  user_id: string | null;
  end_reason: string | null;
}

interface ChunkRow {
  rowid: number;
  channel: string;
  start_ms: number;
  samples: Buffer;
}

/** sample blocks read per query */
const CHUNK_PAGE = 256;

const SUMMARY_COLUMNS =
  'id, headset_kind, headset_name, headset_id, started_at, ended_at, activity, rating, sampling_rate, channels, record_count, user_id, end_reason';

function channelsOf(text: string): string[] {
  try {
    const value: unknown = JSON.parse(text);
    return Array.isArray(value) ? value.filter((c): c is string => typeof c === 'string') : [];
  } catch {
    return [];
  }
}

function summaryOf(row: RecordingRow): RecordingSummary {
  return {
    id: row.id,
    headsetKind: row.headset_kind === 'muse' ? 'muse' : 'brainbit',
    headsetName: row.headset_name,
    headsetId: row.headset_id,
    startedAtMs: row.started_at,
    endedAtMs: row.ended_at,
    activity: row.activity,
    rating: row.rating,
    samplingRate: row.sampling_rate,
    channels: channelsOf(row.channels),
    recordCount: row.record_count,
    userId: row.user_id,
    endReason: runEndReasons.find((r) => r === row.end_reason) ?? null,
  };
}

class SqliteRecordingReader implements RecordingReader {
  private readonly statements;

  constructor(
    private readonly file: RecordingFile,
    private readonly path: string,
  ) {
    const db = file.db;
    this.statements = {
      list: db.prepare<[], RecordingRow>(
        `SELECT ${SUMMARY_COLUMNS} FROM recordings ORDER BY started_at DESC, id DESC`,
      ),
      listOf: db.prepare<[string], RecordingRow>(
        `SELECT ${SUMMARY_COLUMNS} FROM recordings WHERE user_id = ? ORDER BY started_at DESC, id DESC`,
      ),
      get: db.prepare<[number], RecordingRow>(`SELECT ${SUMMARY_COLUMNS} FROM recordings WHERE id = ?`),
      rate: db.prepare<[number], { sampling_rate: number }>(
        'SELECT sampling_rate FROM recordings WHERE id = ?',
      ),
      // paged by (start, rowid), so several electrodes can be read side by side with other queries between
      chunks: db.prepare<[number, string, number, number, number, number], ChunkRow>(
        `SELECT rowid, channel, start_ms, samples FROM sample_chunks
         WHERE recording_id = ? AND channel = ? AND (start_ms, rowid) > (?, ?) AND start_ms < ?
         ORDER BY start_ms, rowid LIMIT ?`,
      ),
      longestChunk: db.prepare<[number, string], { bytes: number | null }>(
        'SELECT max(length(samples)) AS bytes FROM sample_chunks WHERE recording_id = ? AND channel = ?',
      ),
      indicators: db.prepare<
        [number],
        { time_ms: number; grp: string; class: string; kind: string; value: number }
      >(
        `SELECT v.time_ms, k.grp, k.class, k.kind, v.value FROM indicator_values v
         JOIN indicator_keys k ON k.id = v.indicator_id WHERE v.recording_id = ? ORDER BY v.time_ms, v.rowid`,
      ),
      gaps: db.prepare<[number], { link: string; start_ms: number; duration_ms: number }>(
        'SELECT link, start_ms, duration_ms FROM link_gaps WHERE recording_id = ? ORDER BY start_ms, rowid',
      ),
      contact: db.prepare<[number], { time_ms: number; channel: string; quality: string }>(
        'SELECT time_ms, channel, quality FROM contact WHERE recording_id = ? ORDER BY time_ms, rowid',
      ),
      battery: db.prepare<[number], { time_ms: number; level: number }>(
        'SELECT time_ms, level FROM battery WHERE recording_id = ? ORDER BY time_ms, rowid',
      ),
      delete: db.prepare<[number]>('DELETE FROM recordings WHERE id = ?'),
    };
  }

  list(userId?: string): RecordingSummary[] {
    const rows = userId === undefined ? this.statements.list.all() : this.statements.listOf.all(userId);
    return rows.map(summaryOf);
  }

  get(id: RecordingId): RecordingSummary | undefined {
    const row = this.statements.get.get(id);
    return row === undefined ? undefined : summaryOf(row);
  }

  *sampleChunks(id: RecordingId, channel: string, fromMs?: number, toMs?: number): Iterable<SampleChunk> {
    let low = Number.MIN_SAFE_INTEGER;
    let high = Number.MAX_SAFE_INTEGER;
    let rate = 0;
    const ranged = fromMs !== undefined || toMs !== undefined;
    const from = fromMs ?? -Infinity;
    const to = toMs ?? Infinity;
    if (ranged) {
      rate = this.statements.rate.get(id)?.sampling_rate ?? 0;
      if (!(rate > 0) || !(from < to)) return;
      // a block that starts before the range may still reach into it
      const longest = this.statements.longestChunk.get(id, channel)?.bytes ?? 0;
      const reach = Math.ceil(((longest / 4) * 1000) / rate);
      if (Number.isFinite(from)) low = Math.floor(from) - reach - 1;
      if (Number.isFinite(to)) high = Math.ceil(to);
    }
    let lastStart = low;
    let lastRowid = -1;
    for (;;) {
      const rows = this.statements.chunks.all(id, channel, lastStart, lastRowid, high, CHUNK_PAGE);
      for (const row of rows) {
        const chunk = chunkOf(row);
        if (ranged) {
          const endMs = chunk.startMs + (chunk.values.length * 1000) / rate;
          if (!(endMs > from && chunk.startMs < to)) continue;
        }
        yield chunk;
      }
      if (rows.length < CHUNK_PAGE) return;
      const last = rows[rows.length - 1]!;
      lastStart = last.start_ms;
      lastRowid = last.rowid;
    }
  }

  indicatorValues(id: RecordingId): RecordedIndicatorValue[] {
    return this.statements.indicators.all(id).map((row) => ({
      timeMs: row.time_ms,
      group: row.grp,
      class: row.class,
      kind: row.kind,
      value: row.value,
    }));
  }

  gaps(id: RecordingId): RecordedGap[] {
    return this.statements.gaps.all(id).map((row) => ({
      link: row.link === 'headset' ? 'headset' : 'engine',
      startMs: row.start_ms,
      durationMs: row.duration_ms,
    }));
  }

  contact(id: RecordingId): RecordedContact[] {
    return this.statements.contact
      .all(id)
      .flatMap((row) =>
        row.quality === 'good' || row.quality === 'poor' || row.quality === 'off'
          ? [{ timeMs: row.time_ms, channel: row.channel, quality: row.quality }]
          : [],
      );
  }

  battery(id: RecordingId): RecordedBattery[] {
    return this.statements.battery.all(id).map((row) => ({ timeMs: row.time_ms, level: row.level }));
  }

  delete(id: RecordingId): boolean {
    return this.statements.delete.run(id).changes > 0;
  }

  sizeBytes(): number {
    let total = 0;
    for (const suffix of ['', '-wal']) {
      try {
        total += statSync(this.path + suffix).size;
      } catch {
        // no log file while nobody writes
      }
    }
    return total;
  }

  close(): void {
    this.file.close();
  }
}

function chunkOf(row: ChunkRow): SampleChunk {
  return { channel: row.channel, startMs: row.start_ms, values: blobToSamples(row.samples) };
}

/** Opens the recordings file for reading (and deleting); a file not there yet is created empty. */
export function openRecordingReader(path: string): RecordingReader {
  return new SqliteRecordingReader(openRecordingDatabase(path), path);
}

/** Opens the recordings file for reading when it is there; a read never creates it. */
export function openExistingRecordingReader(path: string): RecordingReader | undefined {
  try {
    return new SqliteRecordingReader(openRecordingDatabase(path, { mustExist: true }), path);
  } catch (e: unknown) {
    if (e instanceof MissingRecordingsError) return undefined;
    throw e;
  }
}
