import type { Writable } from 'node:stream';
import { writeIndicatorsCsv, writeSamplesCsv } from './csv-writer';
import { writeEdf } from './edf-writer';
import { ExportError, type ExportProgress } from './export-output';
import type { RecordingId, RecordingReader, RecordingSummary } from './types';

export { ExportError, type ExportProgress } from './export-output';

export const exportFormats = ['edf', 'csv', 'indicators-csv'] as const;
export type ExportFormat = (typeof exportFormats)[number];

export function isExportFormat(value: unknown): value is ExportFormat {
  return typeof value === 'string' && (exportFormats as readonly string[]).includes(value);
}

/** The media type a download of `format` is served with. */
export function exportContentType(format: ExportFormat): string {
  return format === 'edf' ? 'application/octet-stream' : 'text/csv; charset=utf-8';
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
  return format === 'edf' ? `${base}.edf` : format === 'csv' ? `${base}.csv` : `${base}-indicators.csv`;
}

/**
 * Writes recording `id` to `out` as EDF+ ("edf"), its samples as CSV ("csv") or its indicator values as
 * CSV ("indicators-csv"), then ends `out`. Rejects with an `ExportError` for an unknown recording or
 * format, a recording without a usable sample rate, or one EDF+ cannot hold, before anything is written.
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
      `Unknown export format "${String(format)}" (edf, csv or indicators-csv)`,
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
  if (format === 'edf') await writeEdf(reader, summary, out, onProgress);
  else if (format === 'csv') await writeSamplesCsv(reader, summary, out, onProgress);
  else await writeIndicatorsCsv(reader, summary, out, onProgress);
  return summary;
}
