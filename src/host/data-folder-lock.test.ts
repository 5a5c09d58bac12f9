import { spawn, type ChildProcess } from 'node:child_process';
import { existsSync, mkdtempSync, readFileSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { afterEach, describe, expect, test } from 'vitest';
import {
  acquireDataFolderLock,
  DataFolderInUseError,
  isHolderAlive,
  LOCK_FILE_NAME,
  processStartOf,
  type DataFolderLock,
} from './data-folder-lock';

const holderScript = fileURLToPath(new URL('./testing/lock-holder.ts', import.meta.url));
const children: ChildProcess[] = [];
const locks: DataFolderLock[] = [];

afterEach(() => {
  for (const child of children.splice(0)) if (child.exitCode === null) child.kill('SIGKILL');
  for (const lock of locks.splice(0)) lock.release();
});

interface Holder {
  readonly child: ChildProcess;
  /** The first line it printed. */
  readonly said: Promise<string>;
  readonly exited: Promise<number | null>;
}

function spawnHolder(dataDir: string, startAt?: number): Holder {
  const args = ['--import', 'tsx', holderScript, dataDir, ...(startAt ? [String(startAt)] : [])];
  const child = spawn(process.execPath, args, { stdio: ['ignore', 'pipe', 'inherit'] });
  children.push(child);
  const said = new Promise<string>((resolve, reject) => {
    let text = '';
    child.stdout!.on('data', (chunk: Buffer) => {
      text += chunk.toString();
      if (text.includes('\n')) resolve(text.split('\n')[0]);
    });
    child.once('exit', (code) => reject(new Error(`holder ended (${code}) saying ${text}`)));
  });
  const exited = new Promise<number | null>((resolve) => child.once('exit', (code) => resolve(code)));
  return { child, said, exited };
}

function freshFolder(): string {
  return mkdtempSync(join(tmpdir(), 'tavoro-lock-'));
}

function acquire(dataDir: string): DataFolderLock {
  const lock = acquireDataFolderLock(dataDir, '127.0.0.48:47800');
  locks.push(lock);
  return lock;
}

function lockText(dataDir: string): string {
  return readFileSync(join(dataDir, LOCK_FILE_NAME), 'utf8');
}

describe('a data folder lock held by another process', () => {
  test('refuses a second holder, naming the first, until the first ends', async () => {
    const dataDir = freshFolder();
    const holder = spawnHolder(dataDir);
    expect(await holder.said).toBe('locked');
    const before = lockText(dataDir);

    let refusal: unknown;
    try {
      acquire(dataDir);
    } catch (e: unknown) {
      refusal = e;
    }
    expect(refusal).toBeInstanceOf(DataFolderInUseError);
    expect((refusal as DataFolderInUseError).holder.pid).toBe(holder.child.pid);
    expect((refusal as Error).message).toContain(`process ${holder.child.pid}`);
    expect((refusal as Error).message).toContain('the holder fixture');
    expect(lockText(dataDir)).toBe(before);

    // SIGTERM ends it the ordinary way, which removes its lock
    holder.child.kill('SIGTERM');
    expect(await holder.exited).toBe(0);
    expect(existsSync(join(dataDir, LOCK_FILE_NAME))).toBe(false);
    expect(acquire(dataDir).holder.pid).toBe(process.pid);
  });

  test('killed -9, it leaves a stale lock that the next holder takes over', async () => {
    const dataDir = freshFolder();
    const holder = spawnHolder(dataDir);
    expect(await holder.said).toBe('locked');
    holder.child.kill('SIGKILL');
    await holder.exited;
    expect(lockText(dataDir)).toContain(`"pid": ${holder.child.pid}`);

    const lock = acquire(dataDir);
    expect(JSON.parse(lockText(dataDir))).toMatchObject({ pid: process.pid, id: lock.holder.id });
    // and another process is refused in turn
    expect(await spawnHolder(dataDir).said).toBe(`in use by ${process.pid}`);
  });

  test.skipIf(!existsSync('/proc/self/stat'))(
    'killed -9 and not yet reaped by its parent, it holds nothing',
    async () => {
      const dataDir = freshFolder();
      // a parent that never waits for its children, as an init that does not reap them
      const node = `'${process.execPath}' --import tsx '${holderScript}' '${dataDir}'`;
      const parent = spawn('sh', ['-c', `${node} & exec sleep 60`], { stdio: 'ignore' });
      children.push(parent);
      const path = join(dataDir, LOCK_FILE_NAME);
      const deadline = Date.now() + 15_000;
      while (!existsSync(path) && Date.now() < deadline) await new Promise((r) => setTimeout(r, 50));
      const pid = (JSON.parse(lockText(dataDir)) as { pid: number }).pid;
      process.kill(pid, 'SIGKILL');
      const zombie = () => readFileSync(`/proc/${pid}/stat`, 'utf8').split(') ')[1].startsWith('Z');
      while (!zombie() && Date.now() < deadline) await new Promise((r) => setTimeout(r, 20));
      expect(zombie()).toBe(true);

      expect(acquire(dataDir).holder.pid).toBe(process.pid);
    },
  );

  test('of several racing for a stale lock, exactly one wins', async () => {
    const dataDir = freshFolder();
    writeFileSync(join(dataDir, LOCK_FILE_NAME), JSON.stringify({ pid: 2 ** 22 + 1, id: 'gone' }));
    // tsx takes a while to load: the racers start together well after that
    const startAt = Date.now() + 3000;
    const racers = Array.from({ length: 6 }, () => spawnHolder(dataDir, startAt));
    const said = await Promise.all(racers.map((r) => r.said.catch((e: Error) => e.message)));
    const winners = racers.filter((_, i) => said[i] === 'locked');
    expect(winners).toHaveLength(1);
    const winner = winners[0].child.pid;
    expect(said.filter((s) => s !== 'locked')).toEqual(Array(5).fill(`in use by ${winner}`));
    expect(JSON.parse(lockText(dataDir))).toMatchObject({ pid: winner });
    expect(existsSync(join(dataDir, `${LOCK_FILE_NAME}.takeover`))).toBe(false);
  }, 30_000);
});

// where /proc tells no process's start, a live pid is taken for its holder
const withProc = existsSync('/proc/self/stat');

describe('a lock file left behind', () => {
  const own = {
    pid: process.pid,
    address: 'elsewhere',
    since: '2026-12-31T00:00:00.000Z',
    bootId: withProc ? readFileSync('/proc/sys/kernel/random/boot_id', 'utf8').trim() : undefined,
    processStart: processStartOf(process.pid),
    id: 'earlier',
  };
  const cases: Array<[string, object | string]> = [
    ['its pid ended', { ...own, pid: 2 ** 22 + 1 }],
    ['naming no holder', 'not json'],
  ];
  if (withProc)
    cases.push(
      ['its pid now another process', { ...own, processStart: '1' }],
      ['written before a reboot', { ...own, bootId: 'another-boot' }],
    );
  test.each(cases)('is taken over when %s', (_, content) => {
    const dataDir = freshFolder();
    writeFileSync(
      join(dataDir, LOCK_FILE_NAME),
      typeof content === 'string' ? content : JSON.stringify(content),
    );
    const lock = acquire(dataDir);
    expect(JSON.parse(lockText(dataDir)).id).toBe(lock.holder.id);
  });

  test('by this very process, still alive, is not', () => {
    expect(isHolderAlive(own)).toBe(true);
    const dataDir = freshFolder();
    writeFileSync(join(dataDir, LOCK_FILE_NAME), JSON.stringify(own));
    expect(() => acquire(dataDir)).toThrow(DataFolderInUseError);
  });
});

describe('releasing', () => {
  test('removes only its own lock file, once', () => {
    const dataDir = freshFolder();
    const lock = acquire(dataDir);
    const successor = JSON.stringify({ ...lock.holder, id: 'successor' });
    writeFileSync(join(dataDir, LOCK_FILE_NAME), successor);
    lock.release();
    expect(lockText(dataDir)).toBe(successor);
    expect(lock.isHeld).toBe(false);
  });

  test('a folder it cannot write is named', () => {
    const file = join(freshFolder(), 'a-file');
    writeFileSync(file, '');
    expect(() => acquire(join(file, 'data'))).toThrow(
      `The data folder ${join(file, 'data')} is not writable`,
    );
  });
});
