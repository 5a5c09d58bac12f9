import type { Writable } from 'node:stream';
import { electrodeLabel, scanSamples, walkSamples, type SampleLayout } from './export-samples';
import { ExportError, writeTo, type ExportProgress } from './export-output';
import type { RecordedGap, RecordingReader, RecordingSummary } from './types';

/**
 * EDF+C: a header of fixed-width ASCII fields, then data records of `recordSeconds` each holding every
 * electrode's samples as 16-bit little-endian integers and an "EDF Annotations" signal of TALs.
 */

const DIGITAL_MIN = -32768;
const DIGITAL_MAX = 32767;
/** what a hole in the signal is filled with, µV */
export const FILL_UV = 0;
/** the annotation a hole in the signal gets; `where` names the electrodes when not all lack samples */
function missingSignalText(where: string): string {
  return `No signal${where} (filled with ${FILL_UV} uV)`;
}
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
 * A physical range that holds every sample of an electrode (and the fill value when it has holes), so
 * nothing clips; a flat signal gets one microvolt either side.
 */
export function physicalRange(min: number | null, max: number | null, includeFill: boolean): PhysicalRange {
  let lo = min ?? FILL_UV;
  let hi = max ?? FILL_UV;
  if (includeFill) {
    lo = Math.min(lo, FILL_UV);
    hi = Math.max(hi, FILL_UV);
  }
  if (hi - lo < 1e-3) {
    lo -= 1;
    hi += 1;
  }
  const loText = fieldNumber(lo, 'down');
  let hiText = fieldNumber(hi, 'up');
  if (Number(hiText) <= Number(loText)) hiText = fieldNumber(Number(loText) + 1, 'up');
  return { min: loText, max: hiText };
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

/** Seconds as a TAL writes them: sign, no exponent, at most millisecond precision. */
export function talSeconds(seconds: number): string {
  const text = trimNumber(Math.abs(seconds).toFixed(3));
  return (seconds < 0 && text !== '0' ? '-' : '+') + text;
}

/** Annotation text without the bytes that delimit TALs. */
function talText(text: string): string {
  // eslint-disable-next-line no-control-regex
  return text.replace(/[\x00-\x1f]/g, ' ');
}

export interface EdfAnnotation {
  /** ms since the epoch */
  readonly timeMs: number;
  readonly durationMs?: number;
  readonly text: string;
}

function annotationTal(a: EdfAnnotation, headerStartMs: number): Buffer {
  const onset = talSeconds((a.timeMs - headerStartMs) / 1000);
  const duration = a.durationMs !== undefined ? `\x15${trimNumber((a.durationMs / 1000).toFixed(3))}` : '';
  return Buffer.from(`${onset}${duration}\x14${talText(a.text)}\x14\x00`, 'utf8');
}

const gapTexts: Record<RecordedGap['link'], string> = {
  engine: 'Engine link lost',
  headset: 'Headset link lost',
};

/**
 * What a run's annotations say: its activity and rating, each link gap, each hole in the signal, and
 * the fill that rounds the last data record up to `writtenLength` samples.
 */
export function runAnnotations(
  summary: RecordingSummary,
  gaps: readonly RecordedGap[],
  layout: SampleLayout,
  writtenLength = layout.length,
): EdfAnnotation[] {
  const list: EdfAnnotation[] = [];
  const startMs = layout.originMs;
  if (summary.activity !== null) list.push({ timeMs: startMs, text: `Activity: ${summary.activity}` });
  if (summary.rating !== null) list.push({ timeMs: startMs, text: `Rating: ${summary.rating}` });
  for (const gap of gaps) {
    if (!Number.isFinite(gap.startMs) || !Number.isFinite(gap.durationMs)) continue;
    list.push({
      timeMs: gap.startMs,
      durationMs: Math.max(0, gap.durationMs),
      text: gapTexts[gap.link] ?? 'Link lost',
    });
  }
  const msPerSample = 1000 / summary.samplingRate;
  const all = summary.channels.length;
  for (const hole of layout.holes) {
    const where =
      hole.channels.length === all
        ? ''
        : ` on ${hole.channels.map((c) => electrodeLabel(summary.channels[c])).join(', ')}`;
    list.push({
      timeMs: startMs + hole.start * msPerSample,
      durationMs: (hole.end - hole.start) * msPerSample,
      text: missingSignalText(where),
    });
  }
  if (writtenLength > layout.length) {
    list.push({
      timeMs: startMs + layout.length * msPerSample,
      durationMs: (writtenLength - layout.length) * msPerSample,
      text: missingSignalText(''),
    });
  }
  return list.sort((a, b) => a.timeMs - b.timeMs);
}

export interface EdfHeaderInput {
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
  const parts = [
    field('0', 8),
    field('X X X X', 80),
    field(`Startdate ${two(start.getDate())}-${months[start.getMonth()]}-${year} X X ${equipment}`, 80),
    field(`${two(start.getDate())}.${two(start.getMonth() + 1)}.${yy}`, 8),
    field(`${two(start.getHours())}.${two(start.getMinutes())}.${two(start.getSeconds())}`, 8),
    field(String(256 * (ns + 1)), 8),
    field('EDF+C', 44),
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
    each(() => String(DIGITAL_MIN), 8),
    each(() => String(DIGITAL_MAX), 8),
    each(() => '', 80), // prefiltering
    each((s) => String(s.samplesPerRecord), 8),
    each(() => '', 32),
  );
  return Buffer.from(parts.join(''), 'latin1');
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

/** Writes a run as EDF+C to `out`. */
export async function writeEdf(
  reader: RecordingReader,
  summary: RecordingSummary,
  out: Writable,
  onProgress?: ExportProgress,
): Promise<void> {
  const layout = scanSamples(reader, summary);
  if (layout.length === 0)
    throw new ExportError(`Recording ${summary.id} has no EEG samples`, 'EXPORT_ERR_EMPTY');
  const fs = summary.samplingRate;
  const recordSeconds = recordSecondsFor(fs);
  const perRecord = Math.round(fs * recordSeconds);
  const recordCount = Math.ceil(layout.length / perRecord);
  const headerStartMs = Math.floor(layout.originMs / 1000) * 1000;
  const firstOnset = (layout.originMs - headerStartMs) / 1000;

  const keeping = (r: number) =>
    Buffer.from(`${talSeconds(firstOnset + r * recordSeconds)}\x14\x14\x00`, 'latin1');
  const { tals, annotationBytes } = placeAnnotations(
    runAnnotations(summary, reader.gaps(summary.id), layout, recordCount * perRecord).map((a) => ({
      record: Math.floor((a.timeMs - layout.originMs) / 1000 / recordSeconds),
      tal: annotationTal(a, headerStartMs),
    })),
    recordCount,
    keeping(recordCount - 1).length,
  );
  const annotationSamples = Math.ceil(annotationBytes / 2);

  const ranges = layout.stats.map((s) => physicalRange(s.min, s.max, s.hasMissing));
  const header = edfHeader({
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
        label: 'EDF Annotations',
        dimension: '',
        physical: { min: '-1', max: '1' },
        samplesPerRecord: annotationSamples,
      },
    ],
  });

  const channelCount = summary.channels.length;
  const gains = ranges.map((r) => {
    const lo = Number(r.min);
    const hi = Number(r.max);
    return { lo, perStep: (DIGITAL_MAX - DIGITAL_MIN) / (hi - lo) };
  });
  const digital = (c: number, v: number): number => {
    const { lo, perStep } = gains[c];
    const d = Math.round((Number.isNaN(v) ? FILL_UV - lo : v - lo) * perStep) + DIGITAL_MIN;
    return d < DIGITAL_MIN ? DIGITAL_MIN : d > DIGITAL_MAX ? DIGITAL_MAX : d;
  };
  const recordBytes = 2 * (channelCount * perRecord + annotationSamples);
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
            block.writeInt16LE(digital(c, buffer.at(c, first + i)), at);
            at += 2;
          }
        }
        const end = at + 2 * annotationSamples;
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
