// What a live session costs the browser: the `npm start` stack, Chromium at a phone's size, a signed-in
// user with a paired simulated BrainBit and a running session. Samples the CPU time of Chromium's renderer
// and GPU processes over a minute after a warm-up, and the renderer's memory.
import { readFileSync, readdirSync } from 'node:fs';
import { chromium } from 'playwright-core';
import enUS from '../src/app/assets/translations/en-US.json';
import { chromiumPath, ensureBuilt, startStack } from '../e2e/harness';

const HOST = '127.0.0.39';
const BRAINBIT = 'BrainBit 00:11:22:33:44:55';
const WARM_UP_MS = Number(process.env.BENCH_WARM_UP_MS ?? 20_000);
const SAMPLE_MS = Number(process.env.BENCH_SAMPLE_MS ?? 60_000);
const en = enUS as Record<string, string>;
const CLOCK_TICKS = 100; // USER_HZ on Linux

/** utime + stime of a process, seconds */
function cpuSeconds(pid: number): number {
  const stat = readFileSync(`/proc/${pid}/stat`, 'utf8');
  const fields = stat.slice(stat.lastIndexOf(')') + 2).split(' ');
  return (Number(fields[11]) + Number(fields[12])) / CLOCK_TICKS;
}

function rssMb(pid: number): number {
  const status = readFileSync(`/proc/${pid}/status`, 'utf8');
  const kb = Number(/VmRSS:\s+(\d+)/.exec(status)?.[1] ?? 0);
  return kb / 1024;
}

function parentOf(pid: number): number {
  const stat = readFileSync(`/proc/${pid}/stat`, 'utf8');
  return Number(stat.slice(stat.lastIndexOf(')') + 2).split(' ')[1]);
}

/** Chromium's processes by type among this process's descendants (other browsers may run beside it). */
function chromiumProcesses(): { renderer: number[]; gpu: number[] } {
  const out = { renderer: [] as number[], gpu: [] as number[] };
  const ours = (pid: number) => {
    for (let p = pid, hops = 0; p > 1 && hops < 10; hops++) {
      if (p === process.pid) return true;
      p = parentOf(p);
    }
    return false;
  };
  for (const entry of readdirSync('/proc')) {
    if (!/^\d+$/.test(entry)) continue;
    let cmd: string;
    try {
      cmd = readFileSync(`/proc/${entry}/cmdline`, 'utf8').replace(/\0/g, ' ');
      if (!ours(Number(entry))) continue;
    } catch {
      continue;
    }
    if (cmd.includes('--type=renderer') && !cmd.includes('--extension-process'))
      out.renderer.push(Number(entry));
    else if (cmd.includes('--type=gpu-process')) out.gpu.push(Number(entry));
  }
  return out;
}

export async function measureLiveSession(): Promise<void> {
  await ensureBuilt();
  const stack = await startStack(HOST);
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
    ],
  });
  try {
    const context = await browser.newContext({ viewport: { width: 360, height: 740 }, deviceScaleFactor: 2 });
    await context.grantPermissions(['notifications'], { origin: stack.origin });
    const page = await context.newPage();
    await page.goto(stack.address);
    const visible = (l: ReturnType<typeof page.locator>) => l.filter({ visible: true });
    await visible(page.getByLabel(en.LoginPageLoginInputLabelText)).fill(stack.demoEmail);
    await visible(page.getByLabel(en.LoginPagePasswordInputLabelText, { exact: true })).fill(
      stack.demoPassword,
    );
    await visible(page.locator('ion-button', { hasText: en.LoginFormLoginButtonText })).click();
    const centre = (icon: string) =>
      page.locator(`[data-testid="centre-button"][data-icon="${icon}"] ion-fab-button`);
    await centre('bluetooth').waitFor({ timeout: 30_000 });
    await centre('bluetooth').click();
    const sheet = page.locator('[data-testid="device-bottom-sheet"]');
    await sheet
      .getByRole('listitem')
      .filter({ hasText: BRAINBIT })
      .locator('ion-button')
      .click({ timeout: 30_000 });
    await centre('play').waitFor({ timeout: 30_000 });
    await centre('play').click();
    await centre('pause').waitFor({ timeout: 30_000 });

    const procs = chromiumProcesses();
    if (process.env.BENCH_PROFILE) {
      const prof = await context.newCDPSession(page);
      await prof.send('Profiler.enable');
      await prof.send('Profiler.start');
      await page.waitForTimeout(10_000);
      const { profile } = await prof.send('Profiler.stop');
      const self = new Map<string, number>();
      const dt = profile.timeDeltas ?? [];
      const byId = new Map(profile.nodes.map((n) => [n.id, n]));
      (profile.samples ?? []).forEach((id, i) => {
        const n = byId.get(id)!;
        const key = `${n.callFrame.functionName || '(anon)'} ${n.callFrame.url.split('/').pop()}:${n.callFrame.lineNumber}`;
        self.set(key, (self.get(key) ?? 0) + (dt[i] ?? 0));
      });
      const top = [...self.entries()].sort((a, b) => b[1] - a[1]).slice(0, 25);
      for (const [k, us] of top) console.log(`  ${(us / 1000).toFixed(0).padStart(6)} ms  ${k}`);
    }
    const cdp = await context.newCDPSession(page);
    await cdp.send('Performance.enable');
    const heapMb = async () => {
      const { metrics } = await cdp.send('Performance.getMetrics');
      return (metrics.find((m) => m.name === 'JSHeapUsedSize')?.value ?? 0) / 1024 / 1024;
    };
    // the first minute holds start-up's allocations; growth is judged after it
    await page.waitForTimeout(WARM_UP_MS);
    await cdp.send('HeapProfiler.collectGarbage').catch(() => undefined);
    const all = [...procs.renderer, ...procs.gpu];
    const before = new Map(all.map((p) => [p, cpuSeconds(p)]));
    const rssStart = procs.renderer.reduce((s, p) => s + rssMb(p), 0);
    const heapStart = await heapMb();
    const t0 = Date.now();
    const marks: string[] = [];
    for (let minute = 1; minute * 60_000 <= SAMPLE_MS; minute++) {
      await page.waitForTimeout(60_000);
      marks.push(
        `${minute} min: renderer RSS ${procs.renderer.reduce((s, p) => s + rssMb(p), 0).toFixed(1)} MB, JS heap ${(await heapMb()).toFixed(1)} MB`,
      );
    }
    if (SAMPLE_MS % 60_000 !== 0) await page.waitForTimeout(SAMPLE_MS % 60_000);
    const wall = (Date.now() - t0) / 1000;
    const share = (pids: number[]) =>
      pids.reduce((s, p) => s + (cpuSeconds(p) - (before.get(p) ?? 0)), 0) / wall;
    const renderer = share(procs.renderer);
    const gpu = share(procs.gpu);
    console.log(`live session, ${wall.toFixed(0)} s after ${WARM_UP_MS / 1000} s warm-up, 360x740:`);
    console.log(
      `  renderer ${(renderer * 100).toFixed(1)} % of one core, GPU process ${(gpu * 100).toFixed(1)} %, together ${((renderer + gpu) * 100).toFixed(1)} % (required at most 5 %)`,
    );
    console.log(
      `  renderer RSS ${rssStart.toFixed(1)} MB at start, JS heap ${heapStart.toFixed(1)} MB at start`,
    );
    for (const m of marks) console.log(`  ${m}`);
  } finally {
    await browser.close().catch(() => undefined);
    await stack.stop();
  }
}

export default measureLiveSession;
