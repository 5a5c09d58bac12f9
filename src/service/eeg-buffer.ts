/** Records per chunk; a chunk is freed as a whole once every record in it is released or dropped. */
const CHUNK_RECORDS = 4096;
/** Sample room per chunk: two samples a record (a BrainBit's), so a BrainBit fills both at once. */
const CHUNK_SAMPLES = 2 * CHUNK_RECORDS;

/** What a run's records share: the headset, its rate and the electrode; a few per run. */
export interface EegRecordKey {
  readonly deviceName: string;
  readonly samplingRate: number;
  readonly channel: string;
}

/** Visits one held record; `samples` is a view into the buffer, valid only during the call. */
export type EegRecordVisitor = (key: EegRecordKey, timeMs: number, samples: Float64Array) => void;

class Chunk {
  readonly times = new Float64Array(CHUNK_RECORDS);
  readonly keys = new Uint16Array(CHUNK_RECORDS);
  /** sample offset just past each record's samples */
  readonly ends = new Uint32Array(CHUNK_RECORDS);
  readonly samples: Float64Array;
  count = 0;
  /** index of the oldest record still held */
  head = 0;

  constructor(
    /** sequence number of the chunk's record 0 */
    readonly firstSeq: number,
    sampleRoom: number,
  ) {
    this.samples = new Float64Array(sampleRoom);
  }

  get sampleCount(): number {
    return this.count === 0 ? 0 : this.ends[this.count - 1];
  }

  fits(samples: number): boolean {
    return this.count < CHUNK_RECORDS && this.sampleCount + samples <= this.samples.length;
  }

  sampleStart(index: number): number {
    return index === 0 ? 0 : this.ends[index - 1];
  }

  get bytes(): number {
    return this.times.byteLength + this.keys.byteLength + this.ends.byteLength + this.samples.byteLength;
  }
}

export interface EegBufferLimits {
  /** records held at most; past it the oldest go */
  readonly maxRecords: number;
  /** samples held at most, for headsets whose records are long */
  readonly maxSamples: number;
}

/** Fifteen minutes of a BrainBit (500 records, 1000 samples a second), and of denser headsets' samples. */
export const OUTAGE_BUFFER_LIMITS: EegBufferLimits = {
  maxRecords: 15 * 60 * 500,
  maxSamples: 15 * 60 * 2560,
};

/**
 * EEG records in arrival order, numbered by a sequence that never restarts, held in typed arrays so a
 * quarter of an hour of them costs megabytes rather than the hundreds a frame text each would. The
 * oldest records are dropped past the limits.
 */
export class EegBuffer {
  private readonly chunks: Chunk[] = [];
  private readonly keyList: EegRecordKey[] = [];
  private readonly keyIndex = new Map<string, number>();
  private _start = 0;
  private _end = 0;
  private heldSamples = 0;
  private _dropped = 0;

  constructor(private readonly limits: EegBufferLimits = OUTAGE_BUFFER_LIMITS) {}

  /** Sequence number of the oldest record held. */
  get start(): number {
    return this._start;
  }

  /** Sequence number the next record gets. */
  get end(): number {
    return this._end;
  }

  get length(): number {
    return this._end - this._start;
  }

  /** Records dropped to stay within the limits, over the buffer's life. */
  get dropped(): number {
    return this._dropped;
  }

  /** Bytes of the typed arrays held. */
  get bytes(): number {
    let total = 0;
    for (const chunk of this.chunks) total += chunk.bytes;
    return total;
  }

  /** Appends one record; returns how many old records were dropped to make room. */
  push(
    deviceName: string,
    samplingRate: number,
    channel: string,
    timeMs: number,
    samples: ArrayLike<number>,
  ): number {
    const n = samples.length;
    let chunk = this.chunks.at(-1);
    if (!chunk || !chunk.fits(n)) {
      chunk = new Chunk(this._end, Math.max(CHUNK_SAMPLES, n));
      this.chunks.push(chunk);
    }
    const index = chunk.count;
    const offset = chunk.sampleStart(index);
    for (let i = 0; i < n; i++) chunk.samples[offset + i] = samples[i];
    chunk.times[index] = timeMs;
    chunk.keys[index] = this.keyOf(deviceName, samplingRate, channel);
    chunk.ends[index] = offset + n;
    chunk.count++;
    this._end++;
    this.heldSamples += n;

    let dropped = 0;
    while (
      this.length > 1 &&
      (this.length > this.limits.maxRecords || this.heldSamples > this.limits.maxSamples)
    ) {
      this.releaseOne();
      dropped++;
    }
    this._dropped += dropped;
    return dropped;
  }

  /** Visits the record numbered `seq`; false when it is not held. */
  visit(seq: number, visitor: EegRecordVisitor): boolean {
    if (seq < this._start || seq >= this._end) return false;
    const chunk = this.chunkOf(seq);
    const index = seq - chunk.firstSeq;
    const from = chunk.sampleStart(index);
    visitor(
      this.keyList[chunk.keys[index]],
      chunk.times[index],
      chunk.samples.subarray(from, chunk.ends[index]),
    );
    return true;
  }

  /** Forgets every record numbered below `seq`. */
  releaseBefore(seq: number): void {
    const through = Math.min(seq, this._end);
    while (this._start < through) this.releaseOne();
  }

  private releaseOne(): void {
    const chunk = this.chunks[0];
    const index = chunk.head;
    this.heldSamples -= chunk.ends[index] - chunk.sampleStart(index);
    chunk.head++;
    this._start++;
    if (chunk.head >= chunk.count && (chunk.count >= CHUNK_RECORDS || this.chunks.length > 1)) {
      this.chunks.shift();
    }
  }

  private chunkOf(seq: number): Chunk {
    // chunks are few (about a hundred for fifteen minutes) and sorted by their first record
    let low = 0;
    let high = this.chunks.length - 1;
    while (low < high) {
      const middle = (low + high + 1) >> 1;
      if (this.chunks[middle].firstSeq <= seq) low = middle;
      else high = middle - 1;
    }
    return this.chunks[low];
  }

  private keyOf(deviceName: string, samplingRate: number, channel: string): number {
    const text = `${deviceName}\u0000${samplingRate}\u0000${channel}`;
    let index = this.keyIndex.get(text);
    if (index === undefined) {
      index = this.keyList.length;
      this.keyList.push({ deviceName, samplingRate, channel });
      this.keyIndex.set(text, index);
    }
    return index;
  }
}
