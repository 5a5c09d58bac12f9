import { randomBytes } from 'node:crypto';
import { mkdirSync, readFileSync, renameSync, rmSync, writeFileSync } from 'node:fs';
import { join, resolve } from 'node:path';
import { AppError } from '../commons';
import { createFileExclusive } from '../commons/secret-files';

// One stack per data folder: two would overwrite each other's certificates and runtime file. The lock is
// a file created exclusively, naming its holder; a holder that died without removing it (killed -9, a
// power cut) leaves a stale file that the next start takes over.

export const LOCK_FILE_NAME = 'tavoro.lock';

/** Tries before giving up on a lock that keeps changing hands under us. */
const ACQUIRE_ATTEMPTS = 20;
const RETRY_PAUSE_MS = 25;
const notWritableCodes = new Set(['EACCES', 'EPERM', 'EROFS', 'ENOTDIR']);

/** What the lock file says about the process that holds it. */
export interface LockHolder {
  readonly pid: number;
  /** Where the holder serves, for the message a second start prints. */
  readonly address: string;
  /** When it took the lock (ISO time). */
  readonly since: string;
  /** The kernel's boot and the process's start within it, where /proc tells them: a reused pid differs. */
  readonly bootId?: string;
  readonly processStart?: string;
  /** Tells this holding apart from an earlier one of the same process. */
  readonly id: string;
}

export class DataFolderInUseError extends AppError {
  override readonly name = 'DataFolderInUseError';

  constructor(
    readonly dataDir: string,
    readonly holder: LockHolder,
  ) {
    super(
      `The data folder ${dataDir} is in use by process ${holder.pid} (serving on ${holder.address} since ${holder.since})`,
      'DATA_FOLDER_IN_USE',
    );
  }
}

function readProcText(path: string): string | undefined {
  try {
    return readFileSync(path, 'utf8');
  } catch {
    return undefined;
  }
}

/** The boot the machine runs in; undefined where /proc does not tell it. */
function currentBootId(): string | undefined {
  return readProcText('/proc/sys/kernel/random/boot_id')?.trim() || undefined;
}

/** The state letter and start of a process (clock ticks since boot) from /proc, where it tells them. */
function procStatOf(pid: number): { state: string; start: string } | undefined {
  const stat = readProcText(`/proc/${pid}/stat`);
  if (stat === undefined) return undefined;
  // the command name (2nd field) is in parentheses and may hold spaces and parentheses itself
  const fields = stat.slice(stat.lastIndexOf(')') + 2).split(' ');
  return fields[19] ? { state: fields[0], start: fields[19] } : undefined;
}

/** The start time of a process in clock ticks since boot, or undefined where /proc does not tell it. */
export function processStartOf(pid: number): string | undefined {
  return procStatOf(pid)?.start;
}

/** True while the process that wrote `holder` still runs: alive, and not a later process given its pid. */
export function isHolderAlive(holder: LockHolder): boolean {
  if (!Number.isSafeInteger(holder.pid) || holder.pid <= 0) return false;
  try {
    process.kill(holder.pid, 0);
  } catch (e: unknown) {
    // another user's process is alive all the same
    if ((e as NodeJS.ErrnoException).code !== 'EPERM') return false;
  }
  const bootId = currentBootId();
  if (holder.bootId !== undefined && bootId !== undefined && holder.bootId !== bootId) return false;
  const stat = procStatOf(holder.pid);
  // killed but not yet reaped by its parent: it holds nothing any more
  if (stat !== undefined && (stat.state === 'Z' || stat.state === 'X')) return false;
  if (holder.processStart !== undefined && stat !== undefined && holder.processStart !== stat.start)
    return false;
  return true;
}

function holderOf(text: string): LockHolder | undefined {
  try {
    const json = JSON.parse(text) as Partial<LockHolder> | null;
    if (typeof json?.pid !== 'number' || typeof json.id !== 'string') return undefined;
    return {
      pid: json.pid,
      address: typeof json.address === 'string' ? json.address : 'an unknown address',
      since: typeof json.since === 'string' ? json.since : 'an unknown time',
      bootId: typeof json.bootId === 'string' ? json.bootId : undefined,
      processStart: typeof json.processStart === 'string' ? json.processStart : undefined,
      id: json.id,
    };
  } catch {
    return undefined;
  }
}

/** The file's text, or undefined when it is not there (any other read error is thrown). */
function textIfThere(path: string): string | undefined {
  try {
    return readFileSync(path, 'utf8');
  } catch (e: unknown) {
    if ((e as NodeJS.ErrnoException).code === 'ENOENT') return undefined;
    throw e;
  }
}

/** A file whose holder is alive stands; one whose text names no holder was never ours to keep either. */
function isLive(text: string): boolean {
  const holder = holderOf(text);
  return holder !== undefined && isHolderAlive(holder);
}

function pause(ms: number): void {
  Atomics.wait(new Int32Array(new SharedArrayBuffer(4)), 0, 0, ms);
}

/** The live process holding `dataDir`'s lock, if one does. */
export function liveLockHolder(dataDir: string): LockHolder | undefined {
  try {
    const text = textIfThere(join(resolve(dataDir), LOCK_FILE_NAME));
    const holder = text === undefined ? undefined : holderOf(text);
    return holder && isHolderAlive(holder) ? holder : undefined;
  } catch {
    return undefined;
  }
}

/** Held by this process until `release()` or the process's exit. */
export class DataFolderLock {
  private held = true;
  private readonly releaseAtExit = () => this.release();

  constructor(
    readonly dataDir: string,
    readonly path: string,
    readonly holder: LockHolder,
  ) {
    process.once('exit', this.releaseAtExit);
  }

  get isHeld(): boolean {
    return this.held;
  }

  /** Removes the lock file if it is still this holding's; safe to call more than once. */
  release(): void {
    if (!this.held) return;
    this.held = false;
    process.removeListener('exit', this.releaseAtExit);
    try {
      const text = textIfThere(this.path);
      if (text !== undefined && holderOf(text)?.id === this.holder.id) rmSync(this.path, { force: true });
    } catch {
      // an unreadable lock file is not ours to remove
    }
  }
}

/**
 * Replaces a stale lock file with ours. Takers go one at a time through a second exclusive file, and
 * each looks at the lock again once inside: a taker that came first has put a live lock there.
 * Returns false when another taker is inside or the lock changed; the caller tries again.
 */
function takeOver(path: string, staleText: string, ours: string): boolean {
  const guard = `${path}.takeover`;
  if (!createFileExclusive(guard, ours, true)) {
    const guardText = textIfThere(guard);
    // a taker killed inside leaves its guard behind; it is removed only while it still reads the same
    if (guardText !== undefined && !isLive(guardText) && textIfThere(guard) === guardText)
      rmSync(guard, { force: true });
    return false;
  }
  try {
    if (textIfThere(path) !== staleText) return false;
    const temporary = `${path}.${randomBytes(6).toString('hex')}.tmp`;
    try {
      writeFileSync(temporary, ours, { mode: 0o600, flag: 'wx' });
      // a rename replaces the file in one step: no moment without a lock for a plain start to slip into
      renameSync(temporary, path);
    } finally {
      rmSync(temporary, { force: true });
    }
    return true;
  } finally {
    rmSync(guard, { force: true });
  }
}

/**
 * Locks `dataDir` (creating it) for this process, taking over a lock its holder left behind; throws
 * `DataFolderInUseError`, naming the holder, while another live process holds it.
 */
export function acquireDataFolderLock(dataDir: string, address: string): DataFolderLock {
  const folder = resolve(dataDir);
  const path = join(folder, LOCK_FILE_NAME);
  const holder: LockHolder = {
    pid: process.pid,
    address,
    since: new Date().toISOString(),
    bootId: currentBootId(),
    processStart: processStartOf(process.pid),
    id: randomBytes(12).toString('base64url'),
  };
  const ours = JSON.stringify(holder, null, 2) + '\n';
  try {
    mkdirSync(folder, { recursive: true, mode: 0o700 });
    return lockWith(folder, path, holder, ours);
  } catch (e: unknown) {
    const code = (e as NodeJS.ErrnoException).code;
    if (code !== undefined && notWritableCodes.has(code))
      throw new Error(`The data folder ${folder} is not writable (${code})`, { cause: e });
    throw e;
  }
}

function lockWith(folder: string, path: string, holder: LockHolder, ours: string): DataFolderLock {
  for (let attempt = 0; attempt < ACQUIRE_ATTEMPTS; attempt++) {
    if (createFileExclusive(path, ours, true)) return new DataFolderLock(folder, path, holder);
    const text = textIfThere(path);
    // released between our two steps
    if (text === undefined) continue;
    const current = holderOf(text);
    if (current !== undefined && isHolderAlive(current)) throw new DataFolderInUseError(folder, current);
    if (takeOver(path, text, ours)) return new DataFolderLock(folder, path, holder);
    pause(RETRY_PAUSE_MS);
  }
  throw new Error(`Could not lock the data folder ${folder}: its lock file ${path} keeps changing`);
}
