import { spawn, type ChildProcess } from 'node:child_process';
import { mkdtempSync, readdirSync, readFileSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { afterEach, expect, test } from 'vitest';
import { sendSteeringCommand } from '../src/host/host-server-client';

const root = fileURLToPath(new URL('..', import.meta.url));
const HOST = '127.0.0.132';
let dataDir: string | undefined;
let started: ChildProcess | undefined;

afterEach(() => {
  started?.kill('SIGKILL');
  if (dataDir !== undefined) rmSync(dataDir, { recursive: true, force: true });
});

/** Child pids of a process, from every thread's list. */
function childrenOf(pid: number): number[] {
  return readdirSync(`/proc/${pid}/task`).flatMap((task) =>
    readFileSync(`/proc/${pid}/task/${task}/children`, 'utf8').split(' ').filter(Boolean).map(Number),
  );
}

function commandOf(pid: number): string {
  try {
    return readFileSync(`/proc/${pid}/cmdline`, 'utf8').replaceAll('\0', ' ');
  } catch {
    return '';
  }
}

function alive(pid: number): boolean {
  try {
    process.kill(pid, 0);
    // a zombie has no command line left
    return commandOf(pid) !== '';
  } catch {
    return false;
  }
}

async function until(condition: () => boolean, what: string): Promise<void> {
  for (let i = 0; i < 200 && !condition(); i++) await new Promise((r) => setTimeout(r, 100));
  if (!condition()) throw new Error(`never: ${what}`);
}

/** Starts the stack as `npm start` does and returns the reference services' pid once it is ready. */
async function startStack(): Promise<{ start: ChildProcess; services: number; output: string[] }> {
  dataDir = mkdtempSync(join(tmpdir(), 'start-test-'));
  const start = spawn(
    process.execPath,
    ['--import', 'tsx', 'scripts/start.ts', '--data', dataDir, '--host', HOST],
    { cwd: root, stdio: ['ignore', 'pipe', 'pipe'] },
  );
  started = start;
  const output: string[] = [];
  const collect = (chunk: Buffer) => output.push(...chunk.toString().split('\n'));
  start.stdout!.on('data', collect);
  start.stderr!.on('data', collect);
  await until(() => output.some((line) => line.startsWith('Tavoro Dare is ready at')), 'ready');
  const services = childrenOf(start.pid!).find((pid) => commandOf(pid).includes('start-services'));
  if (services === undefined) throw new Error('no reference services process');
  return { start, services, output };
}

test('Ctrl-C stops the host and then the services process; engine commands reach the services', async () => {
  const { start, services, output } = await startStack();
  // the engine lives in the services process: its commands go there and answer back
  const dropped = await sendSteeringCommand(dataDir!, 'engineDropLinks', {});
  expect(dropped.body).toEqual({ ok: true, result: { dropped: 0 } });
  const refused = await sendSteeringCommand(dataDir!, 'engineSilence', { seconds: 'never' });
  expect(refused.body).toMatchObject({ ok: false, error: expect.stringMatching(/seconds must be/) });

  const exited = new Promise<number | null>((resolve) => start.once('exit', (code) => resolve(code)));
  start.kill('SIGINT');
  expect(await exited).toBe(0);
  await until(() => !alive(services), 'services ended');
  expect(output.join('\n')).toContain('Averaged-points service stopped');
}, 60_000);

test('the services process ends by itself when the start script is killed', async () => {
  const { start, services } = await startStack();
  start.kill('SIGKILL');
  await until(() => !alive(services), 'services ended');
}, 60_000);
