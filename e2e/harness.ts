// Runs the stack exactly as `npm start` does, on its own loopback address and data folder, and drives
// Debian's Chromium against it.
import { spawn, execSync, type ChildProcess } from 'node:child_process';
import { mkdirSync, mkdtempSync, rmSync, statSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';
import Database from 'better-sqlite3';
import { chromium, type Browser, type BrowserContext, type Page } from 'playwright-core';
import { sendSteeringCommand } from '../src/host/host-server-client';

const root = fileURLToPath(new URL('..', import.meta.url));

export interface Stack {
  /** the page's address, with its per-launch secret (a new one after `restart`) */
  readonly address: string;
  readonly origin: string;
  readonly dataDir: string;
  readonly demoEmail: string;
  readonly demoPassword: string;
  readonly output: string[];
  steer(command: string, params?: Record<string, unknown>): Promise<unknown>;
  /** read-only view of the reference database */
  query<T>(sql: string, ...params: unknown[]): T[];
  /** pid of the background service process the host started last */
  servicePid(): number;
  /**
   * Stops the stack and starts it again on the same address, port and data folder; `meanwhile` runs
   * while nothing of it runs.
   */
  restart(meanwhile?: () => void | Promise<void>): Promise<void>;
  stop(): Promise<void>;
}

export function chromiumPath(): string {
  if (process.env.CHROMIUM_PATH) return process.env.CHROMIUM_PATH;
  return execSync('command -v chromium', { shell: '/bin/sh' }).toString().trim();
}

const buildLock = join(root, 'node_modules', '.cache', 'tavoro-e2e-build.lock');

/**
 * Builds the page if the build is missing or older than the sources. End-to-end files run side by side,
 * so one builds while the others wait for it instead of writing the same folder at once.
 */
export async function ensureBuilt(): Promise<void> {
  mkdirSync(join(buildLock, '..'), { recursive: true });
  const deadline = Date.now() + 180_000;
  for (;;) {
    try {
      mkdirSync(buildLock);
      break;
    } catch {
      // a lock left by a run that was killed mid-build
      const age = (() => {
        try {
          return Date.now() - statSync(buildLock).mtimeMs;
        } catch {
          return 0;
        }
      })();
      if (age > 300_000) rmSync(buildLock, { recursive: true, force: true });
      if (Date.now() > deadline) throw new Error(`the page build lock ${buildLock} stays taken`);
      await new Promise((r) => setTimeout(r, 500));
    }
  }
  try {
    execSync('node scripts/build-ui.mjs', { cwd: root, stdio: 'inherit' });
  } finally {
    rmSync(buildLock, { recursive: true, force: true });
  }
}

interface Launched {
  readonly child: ChildProcess;
  readonly address: string;
  readonly demoEmail: string;
  readonly demoPassword: string;
}

/** Runs `scripts/start.ts` until it says it is ready; its lines go to `output`. */
async function launch(
  dataDir: string,
  host: string,
  extraEnv: Record<string, string>,
  output: string[],
): Promise<Launched> {
  const child: ChildProcess = spawn(
    process.execPath,
    ['--import', 'tsx', 'scripts/start.ts', '--data', dataDir, '--host', host],
    { cwd: root, env: { ...process.env, ...extraEnv }, stdio: ['ignore', 'pipe', 'pipe'] },
  );
  let address = '';
  let demoEmail = '';
  let demoPassword = '';
  await new Promise<void>((resolve, reject) => {
    const timer = setTimeout(() => {
      // nothing may outlive a stack that never got ready
      child.kill('SIGKILL');
      reject(new Error(`stack did not get ready:\n${output.join('\n')}`));
    }, 60_000);
    const onLine = (line: string) => {
      output.push(line);
      const demo = /Demo user\s+(\S+)\s+password:\s+(\S+)/.exec(line);
      if (demo) {
        demoEmail = demo[1]!;
        demoPassword = demo[2]!;
      }
      const ready = /Tavoro Dare is ready at (\S+)/.exec(line);
      if (ready) {
        address = ready[1]!;
        clearTimeout(timer);
        resolve();
      }
    };
    let buffered = '';
    const feed = (chunk: Buffer) => {
      buffered += chunk.toString();
      const lines = buffered.split('\n');
      buffered = lines.pop() ?? '';
      lines.forEach(onLine);
    };
    child.stdout!.on('data', feed);
    child.stderr!.on('data', feed);
    child.on('exit', (code) => reject(new Error(`stack ended with ${code}:\n${output.join('\n')}`)));
  });
  return { child, address, demoEmail, demoPassword };
}

async function end(child: ChildProcess): Promise<void> {
  if (child.exitCode !== null || child.signalCode !== null) return;
  const exited = new Promise((r) => child.once('exit', r));
  child.kill('SIGINT');
  // a stack that hangs while stopping is ended the hard way
  const hard = setTimeout(() => child.kill('SIGKILL'), 15_000);
  await exited;
  clearTimeout(hard);
}

export async function startStack(host: string, extraEnv: Record<string, string> = {}): Promise<Stack> {
  const dataDir = mkdtempSync(join(tmpdir(), 'tavoro-e2e-'));
  const output: string[] = [];
  let running = await launch(dataDir, host, extraEnv, output).catch((e: unknown) => {
    rmSync(dataDir, { recursive: true, force: true });
    throw e;
  });
  const { demoEmail, demoPassword } = running;
  const db = new Database(join(dataDir, 'reference.sqlite'), { readonly: true, fileMustExist: true });
  return {
    get address() {
      return running.address;
    },
    get origin() {
      return new URL(running.address).origin;
    },
    dataDir,
    demoEmail,
    demoPassword,
    output,
    async steer(command, params = {}) {
      const answer = await sendSteeringCommand(dataDir, command, params);
      if (!answer.body.ok) throw new Error(`steer ${command}: ${answer.body.error}`);
      return answer.body.result;
    },
    query<T>(sql: string, ...params: unknown[]): T[] {
      return db.prepare(sql).all(...params) as T[];
    },
    servicePid() {
      for (let i = output.length - 1; i >= 0; i--) {
        const started = /service process started \(pid (\d+)\)/.exec(output[i]!);
        if (started) return Number(started[1]);
      }
      throw new Error('the stack has not said which service process it started');
    },
    async restart(meanwhile) {
      await end(running.child);
      await meanwhile?.();
      running = await launch(dataDir, host, extraEnv, output);
    },
    async stop() {
      db.close();
      await end(running.child);
      rmSync(dataDir, { recursive: true, force: true });
    },
  };
}

export interface BrowserSession {
  readonly browser: Browser;
  readonly context: BrowserContext;
  readonly page: Page;
  /** notifications the page posted: title and body */
  notifications(): Promise<Array<{ title: string; body: string }>>;
  close(): Promise<void>;
}

/** Chromium on Linux offers Web Bluetooth (and its emulation) only with this. */
export const WEB_BLUETOOTH_ARG = '--enable-features=WebBluetooth';

export async function openBrowser(
  stack: Stack,
  locale = 'en-US',
  options: { readonly args?: readonly string[] } = {},
): Promise<BrowserSession> {
  const browser = await chromium.launch({
    executablePath: chromiumPath(),
    headless: true,
    args: [
      '--disable-gpu',
      '--disable-quic',
      '--no-first-run',
      '--disable-background-networking',
      '--disable-component-update',
      '--disable-sync',
      ...(options.args ?? []),
    ],
  });
  const context = await browser.newContext({
    viewport: { width: 412, height: 860 },
    deviceScaleFactor: 1,
    locale,
  });
  await context.grantPermissions(['notifications'], { origin: stack.origin });
  // Records every notification the page posts (even one the browser then refuses), and still posts it. A plain text, so the test runner's
  // compiler cannot add helpers the page lacks.
  await context.addInitScript(RECORD_NOTIFICATIONS);
  const page = await context.newPage();
  return {
    browser,
    context,
    page,
    notifications: () =>
      page.evaluate(
        () =>
          (window as unknown as { __notifications?: Array<{ title: string; body: string }> })
            .__notifications ?? [],
      ),
    close: () => browser.close(),
  };
}

const RECORD_NOTIFICATIONS = `(() => {
  const Original = window.Notification;
  if (!Original) return;
  const seen = [];
  window.__notifications = seen;
  class Recording extends Original {
    constructor(title, options) {
      seen.push({ title, body: (options && options.body) || '' });
      super(title, options);
    }
  }
  Object.defineProperty(Recording, 'permission', { get: () => Original.permission });
  Recording.requestPermission = Original.requestPermission.bind(Original);
  window.Notification = Recording;
})();`;

export const screenshotDir = join(root, 'e2e', 'screenshots');
