// Exports a recorded session from the host's data folder, or lists the sessions with their users:
//   npm run export -- <session id> --format edf|bdf|csv [--out FILE] [--force] [--data DIR]
//   npm run export -- --list [--data DIR]
// csv writes the samples to FILE and beside it the indicator values, to <name>-indicators.csv, and the
// events, to <name>-events.csv. Without --out the file goes to the data folder's exports/ folder, never
// into the project's own; a relative --out is taken from the folder the command was typed in. A file
// already there is left alone unless --force is given.
import { createWriteStream, existsSync, linkSync, mkdirSync, renameSync, rmSync } from 'node:fs';
import { basename, dirname, join, resolve } from 'node:path';
import { pathToFileURL } from 'node:url';
import { parseStackArgs } from '../src/host';
import {
  exportFileName,
  exportRecording,
  openRecordingReader,
  RECORDINGS_FILE,
  shownActivity,
  type ExportFormat,
  type RecordingReader,
  type RecordingSummary,
} from '../src/recording';

const USAGE = [
  'usage: npm run export -- <session id> --format edf|bdf|csv [--out FILE] [--force] [--data DIR]',
  '       npm run export -- --list [--data DIR]',
].join('\n');

interface Io {
  readonly out: (line: string) => void;
  readonly err: (text: string) => void;
  readonly env?: NodeJS.ProcessEnv;
  readonly cwd?: string;
  /** progress is drawn on one line when the terminal is a TTY */
  readonly tty?: boolean;
  readonly now?: () => number;
}

/** Where exports go without --out, inside the data folder. */
const EXPORTS_FOLDER = 'exports';

/** An export shorter than this shows no progress. */
const QUIET_MS = 1000;

/**
 * The message may be empty: --help throws it so, and runExport tells help from a mistake by that
 * empty message.
 */
class UsageError extends Error {}

interface Args {
  readonly dataDir: string;
  readonly list: boolean;
  readonly id: number | null;
  readonly format: 'edf' | 'bdf' | 'csv' | null;
  readonly out: string | null;
  readonly force: boolean;
}

function parseArgs(argv: readonly string[], env: NodeJS.ProcessEnv): Args {
  const { dataDir, rest } = parseStackArgs(argv, env);
  let list = false;
  let id: number | null = null;
  let format: string | null = null;
  let out: string | null = null;
  let force = false;
  for (let i = 0; i < rest.length; i++) {
    const [flag, inline] =
      rest[i].startsWith('--') && rest[i].includes('=') ? rest[i].split(/=(.*)/s, 2) : [rest[i]];
    const value = () => {
      const v = inline ?? rest[++i];
      if (v === undefined || v === '') throw new UsageError(`${flag} needs a value`);
      return v;
    };
    if (flag === '--list') list = true;
    else if (flag === '--format') format = value();
    else if (flag === '--out') out = value();
    else if (flag === '--force') force = true;
    else if (flag === '--help' || flag === '-h') throw new UsageError('');
    else if (flag.startsWith('-')) throw new UsageError(`Unknown option ${flag}`);
    else if (id !== null) throw new UsageError(`One session at a time (${id} and ${flag})`);
    else if (/^\d+$/.test(flag) && Number.isSafeInteger(Number(flag))) id = Number(flag);
    else throw new UsageError(`Not a session id: ${flag} (npm run export -- --list shows them)`);
  }
  if (list) return { dataDir, list, id: null, format: null, out: null, force };
  if (id === null) throw new UsageError('Which session? Give its id (npm run export -- --list shows them)');
  if (format === null) throw new UsageError('Which format? --format edf, --format bdf or --format csv');
  if (format !== 'edf' && format !== 'bdf' && format !== 'csv')
    throw new UsageError(`Unknown format "${format}": edf, bdf or csv`);
  return { dataDir, list, id, format, out, force };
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
  const sessions = reader.list();
  const rows = sessions.map((s) => [
    String(s.id),
    localDate(s.startedAtMs),
    duration(s),
    `${s.headsetName} (${s.headsetKind})`,
    s.activity === null ? '-' : shownActivity(s.activity),
    s.rating === null ? '-' : String(s.rating),
    s.userId ?? '-',
  ]);
  if (rows.length === 0) {
    io.out('No recorded sessions');
    return;
  }
  const table = [['id', 'date', 'duration', 'headset', 'activity', 'rating', 'user'], ...rows];
  const widths = table[0].map((_, c) => Math.max(...table.map((r) => r[c].length)));
  for (const row of table)
    io.out(
      row
        .map((cell, c) => cell.padEnd(widths[c]))
        .join('  ')
        .trimEnd(),
    );
  if (sessions.some((s) => s.userId === null))
    io.out(
      'Sessions without a user were recorded before sessions named their user: only this command shows them.',
    );
}

class FileExistsError extends Error {
  constructor(readonly path: string) {
    super(`${path} exists: give --force to overwrite it, or --out another file`);
  }
}

function errorCode(e: unknown): unknown {
  return (e as { code?: unknown } | null)?.code;
}

/** Puts the finished `part` at `path`; without `overwrite`, a file that got there meanwhile stays. */
function publish(part: string, path: string, overwrite: boolean): void {
  if (overwrite) return renameSync(part, path);
  try {
    // fails where a file is, where a rename would replace it
    linkSync(part, path);
  } catch (e: unknown) {
    if (errorCode(e) === 'EEXIST') throw new FileExistsError(path);
    // a file system without hard links
    if (existsSync(path)) throw new FileExistsError(path);
    return renameSync(part, path);
  }
  rmSync(part, { force: true });
}

/** Writes one export to `path` through a temporary file, so a failed export leaves no half file behind. */
async function exportToFile(
  reader: RecordingReader,
  id: number,
  format: ExportFormat,
  path: string,
  overwrite: boolean,
  progress: (done: number) => void,
): Promise<void> {
  const part = `${path}.part`;
  try {
    await exportRecording(reader, id, format, createWriteStream(part), progress);
    publish(part, path, overwrite);
  } catch (e: unknown) {
    rmSync(part, { force: true });
    throw e;
  }
}

/** What is wrong with the recordings file, naming it; a damaged file is called so. */
function fileFault(file: string, e: unknown): string {
  const message = e instanceof Error ? e.message : String(e);
  const code = errorCode(e);
  const damaged =
    typeof code === 'string' && (code.startsWith('SQLITE_CORRUPT') || code.startsWith('SQLITE_NOTADB'));
  return damaged ? `the recordings file ${file} is damaged (${message})` : `${file}: ${message}`;
}

function isFileFault(e: unknown): boolean {
  const code = errorCode(e);
  return typeof code === 'string' && code.startsWith('SQLITE_');
}

function progressPrinter(io: Io, label: string): { update: (done: number) => void; end: () => void } {
  let shown = -1;
  const now = io.now ?? Date.now;
  const start = now();
  return {
    update(done) {
      if (now() - start < QUIET_MS) return;
      const percent = Math.floor(done * 100);
      // a line per tenth where lines cannot be redrawn
      const step = io.tty ? percent : Math.floor(percent / 10) * 10;
      if (step <= shown) return;
      shown = step;
      io.err(io.tty ? `\r${label} ${step}%` : `${label} ${step}%\n`);
    },
    end() {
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
    io.err(`Cannot open: ${fileFault(file, e)}\n`);
    return 1;
  }
  try {
    if (args.list) {
      try {
        listSessions(reader, io);
      } catch (e: unknown) {
        io.err(`Cannot list the sessions: ${fileFault(file, e)}\n`);
        return 1;
      }
      return 0;
    }
    const id = args.id!;
    const summary = reader.get(id);
    if (!summary) {
      io.err(`No session ${id} in ${file} (npm run export -- --list shows them)\n`);
      return 1;
    }
    const format = args.format!;
    const env = io.env ?? process.env;
    // npm runs scripts in the project's folder and names the one the command was typed in
    const typedIn = env.INIT_CWD || io.cwd || process.cwd();
    const path =
      args.out !== null
        ? resolve(typedIn, args.out)
        : join(args.dataDir, EXPORTS_FOLDER, exportFileName(summary, format));
    const beside = (suffix: string) =>
      join(dirname(path), `${basename(path).replace(/\.csv$/i, '')}-${suffix}.csv`);
    const extras: { format: ExportFormat; path: string }[] =
      format === 'csv'
        ? [
            { format: 'indicators-csv', path: beside('indicators') },
            { format: 'events-csv', path: beside('events') },
          ]
        : [];
    const targets = [path, ...extras.map((e) => e.path)];
    // both checked before either is written: a refusal leaves no half of a pair
    const there = args.force ? undefined : targets.find((p) => existsSync(p));
    if (there !== undefined) throw new FileExistsError(there);
    if (args.out === null) mkdirSync(dirname(path), { recursive: true });
    const samples = progressPrinter(io, `Exporting session ${id} to ${basename(path)}`);
    await exportToFile(reader, id, format, path, args.force, samples.update);
    samples.end();
    for (const extra of extras)
      await exportToFile(reader, id, extra.format, extra.path, args.force, () => {});
    for (const p of targets) io.out(`Wrote ${p}`);
    return 0;
  } catch (e: unknown) {
    if (e instanceof FileExistsError) {
      io.err(`Not exported: ${e.message}\n`);
      return 1;
    }
    const why = isFileFault(e) ? fileFault(file, e) : e instanceof Error ? e.message : String(e);
    io.err(`Export of session ${args.id} failed: ${why}\n`);
    return 1;
  } finally {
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
