// Exports a recorded session from the host's data folder, or lists the sessions:
//   npm run export -- <session id> --format edf|csv [--out FILE] [--data DIR]
//   npm run export -- --list [--data DIR]
// csv writes the samples to FILE and the indicator values beside it, to <name>-indicators.csv.
import { createWriteStream, existsSync, renameSync, rmSync } from 'node:fs';
import { basename, dirname, join, resolve } from 'node:path';
import { pathToFileURL } from 'node:url';
import { parseStackArgs } from '../src/host';
import {
  exportFileName,
  exportRecording,
  openRecordingReader,
  RECORDINGS_FILE,
  type ExportFormat,
  type RecordingReader,
  type RecordingSummary,
} from '../src/recording';

/**
 * Printed on stderr after any argument error and for --help.
 */
const USAGE = [
  'usage: npm run export -- <session id> --format edf|csv [--out FILE] [--data DIR]',
  '       npm run export -- --list [--data DIR]',
].join('\n');

/**
 * out takes one line without its newline, while err takes raw text, so callers add their own "\n"
 * and the progress line can begin with "\r" instead. env and cwd fall back to those of the
 * process.
 */
interface Io {
  readonly out: (line: string) => void;
  readonly err: (text: string) => void;
  readonly env?: NodeJS.ProcessEnv;
  readonly cwd?: string;
  /** progress is drawn on one line when the terminal is a TTY */
  readonly tty?: boolean;
}

/**
 * The message may be empty: --help throws it so, and runExport tells help from a mistake by that
 * empty message.
 */
class UsageError extends Error {}

/**
 * Either list is true and id, format and out are null, or id and format are both set. runExport's
 * non-null assertions rest on this. out is null when the default file name applies.
 */
interface Args {
  readonly dataDir: string;
  readonly list: boolean;
  readonly id: number | null;
  readonly format: 'edf' | 'csv' | null;
  readonly out: string | null;
}

/**
 * parseStackArgs takes the data folder out first and leaves the other arguments in rest. A
 * repeated option overwrites the earlier value, but a second session id is an error.
 */
function parseArgs(argv: readonly string[], env: NodeJS.ProcessEnv): Args {
  const { dataDir, rest } = parseStackArgs(argv, env);
  let list = false;
  let id: number | null = null;
  let format: string | null = null;
  let out: string | null = null;
  for (let i = 0; i < rest.length; i++) {
    // Splits at the first "=" only: "--out=a=b" gives "--out" and "a=b". Without an "=" inline
    // stays undefined.
    const [flag, inline] =
      rest[i].startsWith('--') && rest[i].includes('=') ? rest[i].split(/=(.*)/s, 2) : [rest[i]];
    const value = () => {
      // ++i consumes the next argument, so the loop does not take it for a session id. An inline
      // empty value, as in "--out=", is not replaced by the next argument but refused.
      const v = inline ?? rest[++i];
      if (v === undefined || v === '') throw new UsageError(`${flag} needs a value`);
      return v;
    };
    // Known options come before the "-" test, so only unknown ones fail there. An id must be
    // digits within the safe integer range, since 9007199254740993 would round to 9007199254740992
    // and name another session.
    if (flag === '--list') list = true;
    else if (flag === '--format') format = value();
    else if (flag === '--out') out = value();
    else if (flag === '--help' || flag === '-h') throw new UsageError('');
    else if (flag.startsWith('-')) throw new UsageError(`Unknown option ${flag}`);
    else if (id !== null) throw new UsageError(`One session at a time (${id} and ${flag})`);
    else if (/^\d+$/.test(flag) && Number.isSafeInteger(Number(flag))) id = Number(flag);
    else throw new UsageError(`Not a session id: ${flag} (npm run export -- --list shows them)`);
  }
  // Listing needs neither id nor format, so this return comes before the checks that demand them.
  if (list) return { dataDir, list, id: null, format: null, out: null };
  if (id === null) throw new UsageError('Which session? Give its id (npm run export -- --list shows them)');
  if (format === null) throw new UsageError('Which format? --format edf or --format csv');
  if (format !== 'edf' && format !== 'csv') throw new UsageError(`Unknown format "${format}": edf or csv`);
  return { dataDir, list, id, format, out };
}

function duration(s: RecordingSummary): string {
  if (s.endedAtMs === null) return 'unfinished';
  // Rounds to whole seconds before splitting, so no field can show 60. A span of 3,725,400 ms
  // becomes 3725 s and prints as 1:02:05. An end before the start, as after a clock change, counts
  // as 0:00:00.
  const total = Math.max(0, Math.round((s.endedAtMs - s.startedAtMs) / 1000));
  const h = Math.floor(total / 3600);
  const m = Math.floor((total % 3600) / 60);
  const sec = total % 60;
  return `${h}:${String(m).padStart(2, '0')}:${String(sec).padStart(2, '0')}`;
}

/**
 * Uses the time zone of the machine that runs the command, not UTC.
 */
function localDate(ms: number): string {
  const d = new Date(ms);
  const two = (n: number) => String(n).padStart(2, '0');
  return `${d.getFullYear()}-${two(d.getMonth() + 1)}-${two(d.getDate())} ${two(d.getHours())}:${two(d.getMinutes())}`;
}

function listSessions(reader: RecordingReader, io: Io): void {
  const rows = reader
    .list()
    .map((s) => [
      String(s.id),
      localDate(s.startedAtMs),
      duration(s),
      `${s.headsetName} (${s.headsetKind})`,
      s.activity ?? '-',
      s.rating === null ? '-' : String(s.rating),
    ]);
  if (rows.length === 0) {
    io.out('No recorded sessions');
    return;
  }
  const table = [['id', 'date', 'duration', 'headset', 'activity', 'rating'], ...rows];
  // The width of a column is its longest cell, header included: ids 7 and 125 under "id" give 3.
  const widths = table[0].map((_, c) => Math.max(...table.map((r) => r[c].length)));
  for (const row of table)
    io.out(
      row
        .map((cell, c) => cell.padEnd(widths[c]))
        .join('  ')
        .trimEnd(),
    );
}

/** Writes one export to `path` through a temporary file, so a failed export leaves no half file behind. */
async function exportToFile(
  reader: RecordingReader,
  id: number,
  format: ExportFormat,
  path: string,
  progress: (done: number) => void,
): Promise<void> {
  // The part file sits beside the target, so the rename stays within one folder. An older export
  // at path remains whole until the rename replaces it.
  const part = `${path}.part`;
  try {
    await exportRecording(reader, id, format, createWriteStream(part), progress);
    renameSync(part, path);
  } catch (e: unknown) {
    // force keeps a part file that was never created from raising a second error that would hide
    // the first.
    rmSync(part, { force: true });
    throw e;
  }
}

/**
 * done is a fraction from 0 to 1. With 0.378 a TTY shows 37% and other outputs show 30%.
 */
function progressPrinter(io: Io, label: string): { update: (done: number) => void; end: () => void } {
  let shown = -1;
  return {
    update(done) {
      const percent = Math.floor(done * 100);
      // a line per tenth where lines cannot be redrawn
      const step = io.tty ? percent : Math.floor(percent / 10) * 10;
      // Prints each step at most once and never goes backwards. shown starts at -1 so that 0% is
      // printed too.
      if (step <= shown) return;
      shown = step;
      io.err(io.tty ? `\r${label} ${step}%` : `${label} ${step}%\n`);
    },
    end() {
      // The redrawn line has no newline yet, so this one keeps later output off it.
      if (io.tty && shown >= 0) io.err('\n');
    },
  };
}

/** Runs the command; returns the exit code. */
export async function runExport(argv: readonly string[], io: Io): Promise<number> {
  let args: Args;
  try {
    args = parseArgs(argv, io.env ?? process.env);
  } catch (e: unknown) {
    const message = e instanceof Error ? e.message : String(e);
    if (message) io.err(`${message}\n`);
    io.err(`${USAGE}\n`);
    return message ? 2 : 0;
  }
  const file = join(args.dataDir, RECORDINGS_FILE);
  if (!existsSync(file)) {
    // A missing file means an empty list for --list, but a failure for an export.
    if (args.list) {
      io.out(`No recorded sessions (no ${file})`);
      return 0;
    }
    io.err(`No recordings file at ${file} (--data DIR names another data folder)\n`);
    return 1;
  }
  let reader: RecordingReader;
  try {
    reader = openRecordingReader(file);
  } catch (e: unknown) {
    io.err(`Cannot open ${file}: ${e instanceof Error ? e.message : String(e)}\n`);
    return 1;
  }
  try {
    if (args.list) {
      listSessions(reader, io);
      return 0;
    }
    const id = args.id!;
    const summary = reader.get(id);
    if (!summary) {
      io.err(`No session ${id} in ${file} (npm run export -- --list shows them)\n`);
      return 1;
    }
    const format = args.format!;
    // A relative --out is resolved against cwd and an absolute one is kept.
    const path = resolve(io.cwd ?? process.cwd(), args.out ?? exportFileName(summary, format));
    const written = [path];
    const samples = progressPrinter(io, `Exporting session ${id} to ${basename(path)}`);
    await exportToFile(reader, id, format, path, samples.update);
    samples.end();
    if (format === 'csv') {
      // "s7.csv" gives "s7-indicators.csv"; a name with another ending keeps it, so "s7.txt" gives
      // "s7.txt-indicators.csv".
      const indicators = join(dirname(path), `${basename(path).replace(/\.csv$/i, '')}-indicators.csv`);
      await exportToFile(reader, id, 'indicators-csv', indicators, () => {});
      written.push(indicators);
    }
    for (const p of written) io.out(`Wrote ${p}`);
    return 0;
  } catch (e: unknown) {
    io.err(`Export of session ${args.id} failed: ${e instanceof Error ? e.message : String(e)}\n`);
    return 1;
  } finally {
    // Runs after every return and error above once the reader is open.
    reader.close();
  }
}

// True only when this module is the script being run, so importing runExport starts nothing.
if (process.argv[1] && import.meta.url === pathToFileURL(resolve(process.argv[1])).href) {
  const code = await runExport(process.argv.slice(2), {
    out: (line) => process.stdout.write(`${line}\n`),
    err: (text) => process.stderr.write(text),
    tty: process.stderr.isTTY,
  });
  // Setting exitCode instead of calling process.exit lets pending output drain first.
  process.exitCode = code;
}
