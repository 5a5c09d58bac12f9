import { spawn, type ChildProcess } from 'node:child_process';
import { existsSync, mkdtempSync, readFileSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { afterAll, describe, expect, test } from 'vitest';

// Stacks started as `npm start` starts them, on a data folder of their own and this file's address.
const HOST = '127.0.0.48';
const root = fileURLToPath(new URL('..', import.meta.url));
const dataDir = mkdtempSync(join(tmpdir(), 'tavoro-start-'));
const started: ChildProcess[] = [];

afterAll(() => {
  for (const child of started)
    if (child.exitCode === null && child.signalCode === null) child.kill('SIGKILL');
  rmSync(dataDir, { recursive: true, force: true });
});

interface Run {
  readonly child: ChildProcess;
  readonly output: string[];
  readonly exited: Promise<number | null>;
}

function run(script: string, ...args: string[]): Run {
  const child = spawn(process.execPath, ['--import', 'tsx', script, '--data', dataDir, ...args], {
    cwd: root,
    stdio: ['ignore', 'pipe', 'pipe'],
  });
  started.push(child);
  const output: string[] = [];
  const collect = (chunk: Buffer) => output.push(chunk.toString());
  child.stdout!.on('data', collect);
  child.stderr!.on('data', collect);
  const exited = new Promise<number | null>((resolve) => child.once('exit', (code) => resolve(code)));
  return { child, output, exited };
}

async function startReady(): Promise<Run> {
  const stack = run('scripts/start.ts', '--host', HOST);
  const deadline = Date.now() + 60_000;
  while (!stack.output.join('').includes('Tavoro Dare is ready at')) {
    if (stack.child.exitCode !== null || Date.now() > deadline)
      throw new Error(`the stack did not get ready:\n${stack.output.join('')}`);
    await new Promise((r) => setTimeout(r, 100));
  }
  return stack;
}

const filesOfTheStack = ['tls/server-cert.pem', 'tls/ca-cert.pem', 'host-runtime.json', 'build.config.json'];

function snapshot(): Record<string, string> {
  return Object.fromEntries(filesOfTheStack.map((f) => [f, readFileSync(join(dataDir, f), 'utf8')]));
}

describe('two starts on one data folder', () => {
  test('the second is refused, naming the first, and the first runs on untouched', async () => {
    const first = await startReady();
    const before = snapshot();

    const second = run('scripts/start.ts', '--host', HOST);
    expect(await second.exited).toBe(1);
    const said = second.output.join('');
    expect(said).toContain(`is in use by process ${first.child.pid}`);
    expect(said).toContain(`http://${HOST}:47800`);
    expect(said).not.toContain('Generated');
    expect(snapshot()).toEqual(before);

    const steer = run('scripts/steer.ts', 'list');
    expect(await steer.exited).toBe(0);

    first.child.kill('SIGINT');
    expect(await first.exited).toBe(0);
    expect(existsSync(join(dataDir, 'tavoro.lock'))).toBe(false);
  }, 120_000);

  test('a stack killed -9 leaves a lock the next start takes over', async () => {
    const killed = await startReady();
    killed.child.kill('SIGKILL');
    await killed.exited;
    expect(readFileSync(join(dataDir, 'tavoro.lock'), 'utf8')).toContain(`"pid": ${killed.child.pid}`);
    const steer = run('scripts/steer.ts', 'list');
    expect(await steer.exited).toBe(1);
    expect(steer.output.join('')).toContain('(no stack holds this data folder)');

    const next = await startReady();
    expect(readFileSync(join(dataDir, 'tavoro.lock'), 'utf8')).toContain(`"pid": ${next.child.pid}`);
    next.child.kill('SIGTERM');
    expect(await next.exited).toBe(0);
    expect(existsSync(join(dataDir, 'tavoro.lock'))).toBe(false);
  }, 120_000);
});
