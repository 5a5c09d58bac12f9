/*
 * Exercises ServiceProcessHost against real forked processes: a start during wind-down, events
 * raised before the service is ready, and what follows a kill or a self-stop. Hosts made by
 * newHost go into a shared list, which the hook after each test empties and stops, so no process
 * outlives its test. Tests tell a fresh process from the old one by asking for its pid through the
 * ordinary event channel.
 */
import { fileURLToPath } from 'node:url';
import { firstValueFrom, filter } from 'rxjs';
import { afterEach, describe, expect, test } from 'vitest';
import { ServiceProcessHost, type ServiceProcessHostOptions } from './service-process-host';
import { until } from './testing/bridge-fixture';

// Real forked service processes: a small service that tells its pid and can linger after stopping itself.
const entry = fileURLToPath(new URL('../service/testing/stopping-service.ts', import.meta.url));

const hosts: ServiceProcessHost[] = [];

function newHost(options: ServiceProcessHostOptions = {}): ServiceProcessHost {
  const host = new ServiceProcessHost({ entry, onOutput: () => undefined, ...options });
  hosts.push(host);
  return host;
}

afterEach(async () => {
  for (const host of hosts.splice(0)) await host.stop();
});

async function pidOf(host: ServiceProcessHost): Promise<number> {
  // Subscribes before the request goes out, so the answer cannot be missed.
  const reply = firstValueFrom(
    host.on('reply').pipe(filter((r) => (r as { type?: unknown }).type === 'pid')),
  );
  host.sendData('request', { type: 'pid' });
  return ((await reply) as { pid: number }).pid;
}

function isAlive(pid: number): boolean {
  try {
    // Signal 0 delivers nothing; it throws when no such process exists.
    process.kill(pid, 0);
    return true;
  } catch {
    return false;
  }
}

describe('ServiceProcessHost', () => {
  test('a start asked while the service winds down starts a fresh one after the old one has exited, and the old exit leaves it running', async () => {
    const host = newHost();
    await host.start();
    const oldPid = await pidOf(host);
    const events: string[] = [];
    host.exited$.subscribe(() => events.push('exit'));

    host.sendData('request', { type: 'stop', lingerMs: 2500 });
    // isRunning turns false on the stopSelf message, while the process still lingers, so the next
    // start has to wait for its exit. The 2500 ms linger stays below the default 10,000 ms limit,
    // after which the host would kill it.
    await until(() => !host.isRunning, 'the stop');
    await host.start();
    events.push('started');
    await until(() => !isAlive(oldPid), 'the old service to end');

    expect(host.isRunning).toBe(true);
    expect(events).toEqual(['exit', 'started']);
    const newPid = await pidOf(host);
    expect(newPid).not.toBe(oldPid);
    expect(await host.control('ping')).toEqual({ command: 'ping', pid: newPid });
  }, 30_000);

  test('an event raised while the service starts reaches it once it is ready, in order', async () => {
    const host = newHost();
    const replies: unknown[] = [];
    host.on('reply').subscribe((r) => replies.push(r));
    // start() marks itself under way before returning, so both requests below are held until the
    // ready message.
    const started = host.start();
    // a page that asks right after a restart: the service is forked but not ready yet
    host.sendData('request', { type: 'pid' });
    host.sendData('request', { type: 'pid' });
    await started;
    await until(() => replies.length === 2, 'both answers');
    expect(replies.map((r) => (r as { type?: unknown }).type)).toEqual(['pid', 'pid']);
  }, 30_000);

  test.each([
    ['restarts a service killed while a page is connected', 'kill', true, true],
    ['leaves a killed service stopped when no page is connected', 'kill', false, false],
    ['does not restart a service that stopped itself', 'stop', true, false],
  ] as const)(
    '%s',
    async (_name, how, pageConnected, restarted) => {
      const host = newHost({ restartAfterCrash: () => pageConnected });
      await host.start();
      const oldPid = await pidOf(host);
      // exited$ does not replay, so this must subscribe before the process ends.
      const exited = firstValueFrom(host.exited$);
      if (how === 'kill') process.kill(oldPid, 'SIGKILL');
      else host.sendData('request', { type: 'stop' });
      await exited;

      if (restarted) {
        await until(() => host.isRunning, 'the restart', 15_000);
        expect(await pidOf(host)).not.toBe(oldPid);
      } else {
        // A first crash restart is scheduled with no delay, so 1500 ms lets an unwanted one show;
        // pid would reveal it even before it is ready.
        await new Promise((r) => setTimeout(r, 1500));
        expect(host.isRunning).toBe(false);
        expect(host.pid).toBeUndefined();
      }
    },
    30_000,
  );
});
