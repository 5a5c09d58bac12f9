/**
 * What a recorded run holds, as the service writes it and the host, the export and the terminal read it.
 * Times are milliseconds since the epoch (UTC).
 */

/** The file in the host's data folder that holds every recording. */
export const RECORDINGS_FILE = 'recordings.sqlite';

export type RecordingId = number;

export interface RecordingSummary {
  readonly id: RecordingId;
  readonly headsetKind: 'brainbit' | 'muse';
  readonly headsetName: string;
  readonly headsetId: string;
  readonly startedAtMs: number;
  /** null while the run goes on, or when the service ended before it could write the end */
  readonly endedAtMs: number | null;
  readonly activity: string | null;
  readonly rating: number | null;
  /** samples per second of every electrode */
  readonly samplingRate: number;
  /** `EncephalogramChannel` values ("o1", "t3", ...) in the headset's order */
  readonly channels: readonly string[];
  /** EEG records written (one record: a few consecutive samples of one electrode) */
  readonly recordCount: number;
  /** who ran it: the signed-in user's id; null for runs recorded before recordings named their user */
  readonly userId: string | null;
  /** why it ended, as the service saw it; null while it goes on, or for runs recorded before */
  readonly endReason: RunEndReason | null;
}

/**
 * Why a recorded run ended: the user stopped it, another start replaced it, the engine could not be
 * reached at its start, refused its model or was busy, its link was lost for good, the headset went
 * away, or the service stopped (no page's heartbeat).
 */
export type RunEndReason =
  | 'stopped'
  | 'replaced'
  | 'connectFailed'
  | 'modelRefused'
  | 'engineBusy'
  | 'engineLost'
  | 'headsetLost'
  | 'serviceStopped';

export const runEndReasons: readonly RunEndReason[] = [
  'stopped',
  'replaced',
  'connectFailed',
  'modelRefused',
  'engineBusy',
  'engineLost',
  'headsetLost',
  'serviceStopped',
];

/** Consecutive samples of one electrode, `1 / samplingRate` seconds apart, in µV. */
export interface SampleChunk {
  readonly channel: string;
  readonly startMs: number;
  readonly values: Float32Array;
}

export interface RecordedIndicatorValue {
  readonly timeMs: number;
  readonly group: string;
  readonly class: string;
  readonly kind: string;
  readonly value: number;
}

export interface RecordedGap {
  readonly link: 'engine' | 'headset';
  readonly startMs: number;
  readonly durationMs: number;
}

export interface RecordedContact {
  readonly timeMs: number;
  readonly channel: string;
  readonly quality: 'good' | 'poor' | 'off';
}

export interface RecordedBattery {
  readonly timeMs: number;
  readonly level: number;
}

/** Reads the recordings file; every method is synchronous (better-sqlite3). */
export interface RecordingReader {
  /** newest first; with a user id, only that user's */
  list(userId?: string): RecordingSummary[];
  get(id: RecordingId): RecordingSummary | undefined;
  /** one electrode's samples in time order; with a range, the chunks that overlap [fromMs, toMs) */
  sampleChunks(id: RecordingId, channel: string, fromMs?: number, toMs?: number): Iterable<SampleChunk>;
  indicatorValues(id: RecordingId): RecordedIndicatorValue[];
  gaps(id: RecordingId): RecordedGap[];
  contact(id: RecordingId): RecordedContact[];
  battery(id: RecordingId): RecordedBattery[];
  /** false when there was no such recording */
  delete(id: RecordingId): boolean;
  /** the file's size on disk, write-ahead log included */
  sizeBytes(): number;
  close(): void;
}
