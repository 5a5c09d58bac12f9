import type { Writable } from 'node:stream';
import { FILL_UV, runEvents, type ExportEvent } from './export-events';
import { electrodeLabel, scanSamples, walkSamples, type SampleLimits } from './export-samples';
import { ExportError, writeTo, type ExportProgress } from './export-output';
import type { RecordingReader, RecordingSummary } from './types';

/**
 * EDF+C and BDF+C: a header of fixed-width ASCII fields, then data records of `recordSeconds` each
 * holding every electrode's samples as little-endian integers (16-bit in EDF+, 24-bit in BDF+) and an
 * annotation signal of TALs. The file starts on the whole second its first sample falls in.
 */

export type EdfVariant = 'edf' | 'bdf';

interface VariantFacts {
  readonly bytesPerSample: number;
  readonly digitalMin: number;
  readonly digitalMax: number;
  /** the version field's 8 bytes */
  readonly version: Buffer;
  readonly reserved: string;
  readonly annotationLabel: string;
}

const variants: Readonly<Record<EdfVariant, VariantFacts>> = {
  edf: {
    bytesPerSample: 2,
    digitalMin: -32768,
    digitalMax: 32767,
    version: Buffer.from('0       ', 'latin1'),
    reserved: 'EDF+C',
    annotationLabel: 'EDF Annotations',
  },
  bdf: {
    bytesPerSample: 3,
    digitalMin: -8388608,
    digitalMax: 8388607,
    version: Buffer.from([0xff, ...Buffer.from('BIOSEMI', 'latin1')]),
    reserved: 'BDF+C',
    annotationLabel: 'BDF Annotations',
  },
};

/** the largest and smallest values an 8-character header field can hold */
const FIELD_MAX = 99_999_999;
const FIELD_MIN = -9_999_999;

const months = ['JAN', 'FEB', 'MAR', 'APR', 'MAY', 'JUN', 'JUL', 'AUG', 'SEP', 'OCT', 'NOV', 'DEC'];

/** Printable ASCII only, as every header field must be. */
function ascii(text: string): string {
  return text.replace(/[^\x20-\x7e]/g, '_');
}

/** `text` left-aligned in `width` characters, cut when longer. */
export function field(text: string, width: number): string {
  return ascii(text).slice(0, width).padEnd(width, ' ');
}

/**
 * The number nearest `value` on the side `direction` says (never past it) that fits an 8-character
 * field. Readers scale with the number as written, so the writer must scale with it too.
 */
export function fieldNumber(value: number, direction: 'down' | 'up'): string {
  const v = Math.min(FIELD_MAX, Math.max(FIELD_MIN, value));
  for (let decimals = 7; decimals >= 0; decimals--) {
    const scale = 10 ** decimals;
    let k = direction === 'up' ? Math.ceil(v * scale) : Math.floor(v * scale);
    for (let tries = 0; tries < 3; tries++) {
      const text = trimNumber((k / scale).toFixed(decimals));
      const back = Number(text);
      const ok = direction === 'up' ? back >= v : back <= v;
      if (ok) {
        if (text.length <= 8) return text;
        break;
      }
      k += direction === 'up' ? 1 : -1;
    }
  }
  return String(direction === 'up' ? Math.ceil(v) : Math.floor(v));
}

function trimNumber(text: string): string {
  let t = text.includes('.') ? text.replace(/0+$/, '').replace(/\.$/, '') : text;
  if (t === '-0') t = '0';
  return t;
}

export interface PhysicalRange {
  readonly min: string;
  readonly max: string;
}

/**
 * The µV range each kind of headset's EEG is written with: fixed, so one artefact cannot coarsen a
 * whole electrode's steps, and what goes past it clips (and is annotated). A Muse gives 12-bit values
 * of -1000 to 999.51 µV, which either format holds whole. A BrainBit's input spans ±400 mV: BDF+ holds
 * that in 0.05 µV steps; at 16 bits it would be 12 µV steps, so EDF+ keeps ±3.3 mV in 0.1 µV steps.
 */
const headsetRanges: Readonly<Record<RecordingSummary['headsetKind'], Record<EdfVariant, SampleLimits>>> = {
  muse: {
    edf: { min: -1000, max: 999.51171875 },
    bdf: { min: -1000, max: 999.51171875 },
  },
  brainbit: {
    edf: { min: -3276.8, max: 3276.7 },
    bdf: { min: -400_000, max: 400_000 },
  },
};

/** The physical range a headset kind's electrodes are written with, as the header holds it. */
export function physicalRangeFor(kind: RecordingSummary['headsetKind'], variant: EdfVariant): PhysicalRange {
  const range = headsetRanges[kind] ?? headsetRanges.brainbit;
  const { min, max } = range[variant];
  return { min: fieldNumber(min, 'down'), max: fieldNumber(max, 'up') };
}

/** Seconds per data record: the shortest whole number of seconds that holds a whole number of samples. */
export function recordSecondsFor(samplingRate: number): number {
  if (!(samplingRate > 0))
    throw new ExportError(`Sample rate ${samplingRate} cannot be written`, 'EXPORT_ERR_RATE');
  for (let seconds = 1; seconds <= 60; seconds++) {
    const n = samplingRate * seconds;
    if (Math.abs(n - Math.round(n)) < 1e-9) return seconds;
  }
  throw new ExportError(`Sample rate ${samplingRate} cannot be written`, 'EXPORT_ERR_RATE');
}

/** Decimals a TAL keeps: enough for the instants of a 256 Hz grid, 1/256 s being 0.00390625. */
const TAL_DECIMALS = 8;

/** Seconds as a TAL writes them: sign, no exponent, no trailing zeros. */
export function talSeconds(seconds: number): string {
  const text = trimNumber(Math.abs(seconds).toFixed(TAL_DECIMALS));
  return (seconds < 0 && text !== '0' ? '-' : '+') + text;
}

/** Annotation text without the bytes that delimit TALs. */
function talText(text: string): string {
  // eslint-disable-next-line no-control-regex
  return text.replace(/[\x00-\x1f]/g, ' ');
}

function annotationTal(a: ExportEvent, headerStartMs: number): Buffer {
  const onset = talSeconds((a.timeMs - headerStartMs) / 1000);
  const duration =
    a.durationMs !== undefined ? `\x15${trimNumber((a.durationMs / 1000).toFixed(TAL_DECIMALS))}` : '';
  return Buffer.from(`${onset}${duration}\x14${talText(a.text)}\x14\x00`, 'utf8');
}

export interface EdfHeaderInput {
  readonly variant?: EdfVariant;
  readonly startMs: number;
  readonly equipment: string;
  readonly recordCount: number;
  readonly recordSeconds: number;
  readonly signals: readonly {
    readonly label: string;
    readonly dimension: string;
    readonly physical: PhysicalRange;
    readonly samplesPerRecord: number;
  }[];
}

/** Startdate and starttime are local time, as the format defines them. */
export function edfHeader(input: EdfHeaderInput): Buffer {
  const start = new Date(input.startMs);
  const two = (n: number) => String(n).padStart(2, '0');
  const year = start.getFullYear();
  // years outside 1985-2084 do not fit the two-digit field; the recording field carries the year
  const yy = year >= 1985 && year <= 2084 ? two(year % 100) : 'yy';
  const equipment = ascii(input.equipment).replace(/ /g, '_') || 'X';
  const ns = input.signals.length;
  const facts = variants[input.variant ?? 'edf'];
  const parts = [
    field('X X X X', 80),
    field(`Startdate ${two(start.getDate())}-${months[start.getMonth()]}-${year} X X ${equipment}`, 80),
    field(`${two(start.getDate())}.${two(start.getMonth() + 1)}.${yy}`, 8),
    field(`${two(start.getHours())}.${two(start.getMinutes())}.${two(start.getSeconds())}`, 8),
    field(String(256 * (ns + 1)), 8),
    field(facts.reserved, 44),
    field(String(input.recordCount), 8),
    field(String(input.recordSeconds), 8),
    field(String(ns), 4),
  ];
  const each = (f: (s: EdfHeaderInput['signals'][number]) => string, width: number) =>
    input.signals.map((s) => field(f(s), width)).join('');
  parts.push(
    each((s) => s.label, 16),
    each(() => '', 80), // transducer type
    each((s) => s.dimension, 8),
    each((s) => s.physical.min, 8),
    each((s) => s.physical.max, 8),
    each(() => String(facts.digitalMin), 8),
    each(() => String(facts.digitalMax), 8),
    each(() => '', 80), // prefiltering
    each((s) => String(s.samplesPerRecord), 8),
    each(() => '', 32),
  );
  return Buffer.concat([facts.version, Buffer.from(parts.join(''), 'latin1')]);
}

/** Room for annotations a record gets beyond its time-keeping TAL before they spill into later records. */
const ANNOTATION_ROOM = 1024;

/**
 * Each annotation goes into the record its onset falls in. Every record has room for the fullest one,
 * up to `ANNOTATION_ROOM`: past that, annotations spill into the records after, so a burst of gaps does
 * not make every record of an hour kilobytes longer. (Onsets are absolute, so a reader places them right.)
 */
export function placeAnnotations(
  items: readonly { record: number; tal: Buffer }[],
  recordCount: number,
  keepingBytes: number,
): { tals: Buffer[][]; annotationBytes: number } {
  const largest = items.reduce((n, i) => Math.max(n, i.tal.length), 0);
  const need = new Array<number>(recordCount).fill(0);
  for (const i of items) need[Math.min(recordCount - 1, Math.max(0, i.record))] += i.tal.length;
  const total = need.reduce((a, b) => a + b, 0);
  let room = Math.max(
    largest,
    Math.min(
      need.reduce((a, b) => Math.max(a, b), 0),
      ANNOTATION_ROOM,
    ),
  );
  // the spill must end by the last record
  room = Math.max(room, Math.ceil(total / recordCount) + largest);
  for (;;) {
    const tals: Buffer[][] = Array.from({ length: recordCount }, () => []);
    const used = new Array<number>(recordCount).fill(0);
    let cursor = 0;
    let fits = true;
    for (const i of [...items].sort((a, b) => a.record - b.record)) {
      let r = Math.max(cursor, Math.min(recordCount - 1, Math.max(0, i.record)));
      while (r < recordCount && used[r] + i.tal.length > room) r++;
      if (r === recordCount) {
        fits = false;
        break;
      }
      tals[r].push(i.tal);
      used[r] += i.tal.length;
      cursor = r;
    }
    if (fits) return { tals, annotationBytes: keepingBytes + room };
    room *= 2;
  }
}

/** Bytes handed to the output at a time. */
const WRITE_BYTES = 256 * 1024;

/** Writes a run as EDF+C (or with `variant` "bdf", BDF+C) to `out`. */
export async function writeEdf(
  reader: RecordingReader,
  summary: RecordingSummary,
  out: Writable,
  onProgress?: ExportProgress,
  variant: EdfVariant = 'edf',
): Promise<void> {
  const facts = variants[variant];
  const range = physicalRangeFor(summary.headsetKind, variant);
  const ranges = summary.channels.map(() => range);
  // the limits as written, since readers scale with those
  const limits = ranges.map((r) => ({ min: Number(r.min), max: Number(r.max) }));
  const layout = await scanSamples(reader, summary, limits);
  if (layout.length === 0)
    throw new ExportError(`Recording ${summary.id} has no EEG samples`, 'EXPORT_ERR_EMPTY');
  const fs = summary.samplingRate;
  const recordSeconds = recordSecondsFor(fs);
  const perRecord = Math.round(fs * recordSeconds);
  const recordCount = Math.ceil(layout.length / perRecord);
  const headerStartMs = layout.originMs;

  const keeping = (r: number) => Buffer.from(`${talSeconds(r * recordSeconds)}\x14\x14\x00`, 'latin1');
  const events = runEvents(reader, summary, layout, {
    writtenLength: recordCount * perRecord,
    padded: true,
    limits: ranges,
  });
  const { tals, annotationBytes } = placeAnnotations(
    events.map((a) => ({
      record: Math.floor((a.timeMs - headerStartMs) / 1000 / recordSeconds),
      tal: annotationTal(a, headerStartMs),
    })),
    recordCount,
    keeping(recordCount - 1).length,
  );
  const bytes = facts.bytesPerSample;
  const annotationSamples = Math.ceil(annotationBytes / bytes);

  const header = edfHeader({
    variant,
    startMs: headerStartMs,
    equipment: summary.headsetName || summary.headsetKind,
    recordCount,
    recordSeconds,
    signals: [
      ...summary.channels.map((channel, c) => ({
        label: `EEG ${electrodeLabel(channel)}`,
        dimension: 'uV',
        physical: ranges[c],
        samplesPerRecord: perRecord,
      })),
      {
        label: facts.annotationLabel,
        dimension: '',
        physical: { min: '-1', max: '1' },
        samplesPerRecord: annotationSamples,
      },
    ],
  });

  const channelCount = summary.channels.length;
  const { digitalMin, digitalMax } = facts;
  const gains = limits.map(({ min, max }) => ({ lo: min, perStep: (digitalMax - digitalMin) / (max - min) }));
  const digital = (c: number, v: number): number => {
    const { lo, perStep } = gains[c];
    const d = Math.round((Number.isNaN(v) ? FILL_UV - lo : v - lo) * perStep) + digitalMin;
    return d < digitalMin ? digitalMin : d > digitalMax ? digitalMax : d;
  };
  const put =
    bytes === 2
      ? (block: Buffer, d: number, at: number) => block.writeInt16LE(d, at)
      : (block: Buffer, d: number, at: number) => block.writeIntLE(d, at, 3);
  const recordBytes = bytes * (channelCount * perRecord + annotationSamples);
  const recordsPerWrite = Math.max(1, Math.floor(WRITE_BYTES / recordBytes));

  const output = writeTo(out);
  await output.write(header);
  let nextRecord = 0;
  await walkSamples(reader, layout, async (buffer, safeUpTo) => {
    const ready = safeUpTo >= layout.length ? recordCount : Math.floor(safeUpTo / perRecord);
    while (nextRecord < ready) {
      const count = Math.min(recordsPerWrite, ready - nextRecord);
      const block = Buffer.alloc(count * recordBytes);
      let at = 0;
      for (let k = 0; k < count; k++, nextRecord++) {
        const first = nextRecord * perRecord;
        for (let c = 0; c < channelCount; c++) {
          for (let i = 0; i < perRecord; i++) {
            put(block, digital(c, buffer.at(c, first + i)), at);
            at += bytes;
          }
        }
        const end = at + bytes * annotationSamples;
        at += keeping(nextRecord).copy(block, at);
        for (const tal of tals[nextRecord]) at += tal.copy(block, at);
        at = end; // the rest stays zero, as unused annotation bytes must be
      }
      buffer.release(nextRecord * perRecord);
      await output.write(block);
      onProgress?.(nextRecord / recordCount);
    }
  });
  await output.end();
}
