import type { Writable } from 'node:stream';
import { writeEventsCsv, writeIndicatorsCsv, writeSamplesCsv } from './csv-writer';
import { writeEdf } from './edf-writer';
import { ExportError, type ExportProgress } from './export-output';
import type { RecordingId, RecordingReader, RecordingSummary } from './types';

export { ExportError, type ExportProgress } from './export-output';
export { shownActivity, shownRating } from './export-events';

export const exportFormats = ['edf', 'bdf', 'csv', 'indicators-csv', 'events-csv'] as const;
export type ExportFormat = (typeof exportFormats)[number];

export function isExportFormat(value: unknown): value is ExportFormat {
  return typeof value === 'string' && (exportFormats as readonly string[]).includes(value);
}

/** The media type a download of `format` is served with. */
export function exportContentType(format: ExportFormat): string {
  return format === 'edf' || format === 'bdf' ? 'application/octet-stream' : 'text/csv; charset=utf-8';
}

/** A file name for a run's export: when it started (UTC) and on which headset, e.g. "2025-03-04T10-15-00Z-brainbit.edf". */
export function exportFileName(summary: RecordingSummary, format: ExportFormat): string {
  const when = Number.isFinite(summary.startedAtMs)
    ? new Date(summary.startedAtMs)
        .toISOString()
        .replace(/\.\d{3}Z$/, 'Z')
        .replace(/:/g, '-')
    : `recording-${summary.id}`;
  const base = `${when}-${summary.headsetKind}`;
  switch (format) {
    case 'edf':
    case 'bdf':
      return `${base}.${format}`;
    case 'csv':
      return `${base}.csv`;
    default:
      return `${base}-${format.replace(/-csv$/, '')}.csv`;
  }
}

/**
 * Writes recording `id` to `out` as EDF+ ("edf"), BDF+ ("bdf"), its samples as CSV ("csv"), its indicator
 * values as CSV ("indicators-csv") or what EDF+ annotates as CSV ("events-csv"), then ends `out`.
 * Rejects with an `ExportError` for an unknown recording or format, a recording without a usable sample
 * rate, or one EDF+ cannot hold, before anything is written.
 */
export async function exportRecording(
  reader: RecordingReader,
  id: RecordingId,
  format: ExportFormat,
  out: Writable,
  onProgress?: ExportProgress,
): Promise<RecordingSummary> {
  if (!isExportFormat(format)) {
    throw new ExportError(
      `Unknown export format "${String(format)}" (${exportFormats.join(', ')})`,
      'EXPORT_ERR_FORMAT',
    );
  }
  const summary = reader.get(id);
  if (!summary) throw new ExportError(`No recording ${id}`, 'EXPORT_ERR_UNKNOWN_ID');
  if (!(Number.isFinite(summary.samplingRate) && summary.samplingRate > 0)) {
    throw new ExportError(
      `Recording ${id} has no usable sample rate (${summary.samplingRate})`,
      'EXPORT_ERR_RATE',
    );
  }
  if (format === 'edf' || format === 'bdf') await writeEdf(reader, summary, out, onProgress, format);
  else if (format === 'csv') await writeSamplesCsv(reader, summary, out, onProgress);
  else if (format === 'events-csv') await writeEventsCsv(reader, summary, out, onProgress);
  else await writeIndicatorsCsv(reader, summary, out, onProgress);
  return summary;
}
