import type { Writable } from 'node:stream';
import { runEvents } from './export-events';
import { electrodeLabel, firstInstantMs, scanSamples, walkSamples } from './export-samples';
import { writeTo, type ExportProgress } from './export-output';
import type { RecordingReader, RecordingSummary } from './types';

/** CSV as RFC 4180 has it: CRLF line ends, fields quoted when they hold a comma, quote or line break. */

const EOL = '\r\n';
const WRITE_CHARS = 256 * 1024;

export function csvField(text: string): string {
  return /[",\r\n]/.test(text) ? `"${text.replace(/"/g, '""')}"` : text;
}

export function csvRow(fields: readonly string[]): string {
  return fields.map(csvField).join(',') + EOL;
}

/** The shortest decimal that reads back as the same float32; empty for a missing value. */
export function float32Text(value: number): string {
  if (!Number.isFinite(value)) return '';
  const f = Math.fround(value);
  // most samples need 8 or 9 digits; 7 decides which way to look
  let text = f.toPrecision(7);
  if (Math.fround(Number(text)) === f) {
    for (let digits = 6; digits >= 1; digits--) {
      const shorter = f.toPrecision(digits);
      if (Math.fround(Number(shorter)) !== f) break;
      text = shorter;
    }
  } else {
    text = f.toPrecision(8);
    if (Math.fround(Number(text)) !== f) text = f.toPrecision(9);
  }
  return plainNumber(text);
}

/** "12.50" as "12.5", "4.000e+6" as "4000000". */
function plainNumber(text: string): string {
  if (text.includes('e')) return String(Number(text));
  if (!text.includes('.')) return text;
  let end = text.length;
  while (text.charCodeAt(end - 1) === 48) end--; // '0'
  if (text.charCodeAt(end - 1) === 46) end--; // '.'
  return text.slice(0, end);
}

/** Decimals that write `1 / samplingRate` exactly (3 for 250 Hz, 8 for 256 Hz), at most 9. */
export function secondsDecimals(samplingRate: number): number {
  for (let d = 0; d < 9; d++) {
    const steps = 10 ** d / samplingRate;
    if (Math.abs(steps - Math.round(steps)) < 1e-9) return d;
  }
  return 9;
}

function isoTime(ms: number): string {
  return new Date(Math.round(ms)).toISOString();
}

/** ISO 8601 times of consecutive instants; the date and time to the second are built once per second. */
class IsoClock {
  private second = NaN;
  private prefix = '';

  format(ms: number): string {
    const whole = Math.round(ms);
    const second = Math.floor(whole / 1000);
    if (second !== this.second) {
      this.second = second;
      this.prefix = new Date(second * 1000).toISOString().slice(0, -4); // "...T10:15:00."
    }
    const milli = whole - second * 1000;
    return `${this.prefix}${milli < 10 ? '00' : milli < 100 ? '0' : ''}${milli}Z`;
  }
}

/**
 * One row per sample instant of the run: its UTC time to the millisecond, seconds from the first sample,
 * and each electrode's value in µV (empty where the electrode has no sample at that instant). Instants
 * where no electrode has a sample are left out: the events file lists those stretches.
 */
export async function writeSamplesCsv(
  reader: RecordingReader,
  summary: RecordingSummary,
  out: Writable,
  onProgress?: ExportProgress,
): Promise<void> {
  const layout = await scanSamples(reader, summary);
  const fs = summary.samplingRate;
  const decimals = secondsDecimals(fs);
  const channelCount = summary.channels.length;
  const output = writeTo(out);
  await output.write(csvRow(['time', 'seconds', ...summary.channels.map(electrodeLabel)]));
  let next = 0;
  const cells = new Array<string>(channelCount);
  const clock = new IsoClock();
  await walkSamples(reader, layout, async (buffer, safeUpTo) => {
    let text = '';
    for (; next < safeUpTo; next++) {
      let any = false;
      for (let c = 0; c < channelCount; c++) {
        const v = buffer.at(c, next);
        cells[c] = float32Text(v);
        if (cells[c] !== '') any = true;
      }
      if (any) {
        text += `${clock.format(layout.originMs + (next * 1000) / fs)},${((next - layout.firstIndex) / fs).toFixed(decimals)},${cells.join(',')}${EOL}`;
      }
      if (text.length >= WRITE_CHARS) {
        await output.write(text);
        text = '';
        onProgress?.(next / layout.length);
      }
    }
    buffer.release(next);
    if (text !== '') await output.write(text);
    if (layout.length > 0) onProgress?.(next / layout.length);
  });
  await output.end();
}

/**
 * The indicator values as the engine sent them, one row each; seconds count from the same instant as
 * the samples file's.
 */
export async function writeIndicatorsCsv(
  reader: RecordingReader,
  summary: RecordingSummary,
  out: Writable,
  onProgress?: ExportProgress,
): Promise<void> {
  const originMs = firstInstantMs(reader, summary) ?? summary.startedAtMs;
  const values = reader.indicatorValues(summary.id);
  const output = writeTo(out);
  await output.write(csvRow(['time', 'seconds', 'group', 'class', 'kind', 'value']));
  let text = '';
  for (let i = 0; i < values.length; i++) {
    const v = values[i];
    if (!Number.isFinite(v.timeMs)) continue;
    text += csvRow([
      isoTime(v.timeMs),
      ((v.timeMs - originMs) / 1000).toFixed(3),
      v.group,
      v.class,
      v.kind,
      Number.isFinite(v.value) ? String(v.value) : '',
    ]);
    if (text.length >= WRITE_CHARS) {
      await output.write(text);
      text = '';
      onProgress?.(i / values.length);
    }
  }
  if (text !== '') await output.write(text);
  onProgress?.(1);
  await output.end();
}

/**
 * What the EDF+ file annotates, one row each: the UTC time, seconds from the first sample (negative
 * before it), the duration in seconds (empty for an instant) and the text. Stretches named "BAD_no_signal"
 * are the instants the samples file leaves out, or where only some electrodes have values.
 */
export async function writeEventsCsv(
  reader: RecordingReader,
  summary: RecordingSummary,
  out: Writable,
  onProgress?: ExportProgress,
): Promise<void> {
  const layout = await scanSamples(reader, summary);
  const fs = summary.samplingRate;
  const firstMs = layout.originMs + (layout.firstIndex * 1000) / fs;
  const output = writeTo(out);
  let text = csvRow(['time', 'seconds', 'duration', 'event']);
  for (const e of runEvents(reader, summary, layout)) {
    text += csvRow([
      isoTime(e.timeMs),
      ((e.timeMs - firstMs) / 1000).toFixed(3),
      e.durationMs === undefined ? '' : (e.durationMs / 1000).toFixed(3),
      e.text,
    ]);
  }
  await output.write(text);
  onProgress?.(1);
  await output.end();
}
