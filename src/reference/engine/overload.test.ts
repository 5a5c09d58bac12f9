// The engine under load, with the application's own platform run as its client.
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { firstValueFrom, filter } from 'rxjs';
import { afterAll, beforeAll, describe, expect, test } from 'vitest';
import { Indicator, log, PlatformEnvironment, type LogEntry, type LogSink } from '../../commons';
import { PlatformClient, wsWebSocketFactory } from '../../platform-client';
import { REPLY_EVENT, StartModelRequest } from '../../protocol';
import { createInMemoryHostPair } from '../../protocol/testing/in-memory-host';
import { _PlatformLogic } from '../../service';
import { openAccessTokens } from '../access-tokens';
import { ensureCertificates, type TlsMaterial } from '../ca';
import { openReferenceDb, type ReferenceDb } from '../db';
import type { ReferenceUser } from '../users';
import { EventLoopLoad } from './event-loop-load';
import { OVERLOAD_LAG_MS, OVERLOAD_UTILIZATION, startPlatformEngine, type PlatformEngine } from './server';

const HOST = '127.0.0.110';
const user: ReferenceUser = {
  id: 'user-8',
  email: 'e@example.org',
  name: 'E',
  companyId: 'c',
  roles: ['user'],
};
const stress = new Indicator({
  name: 'StressIndicator',
  group: 'bio',
  class: 'mental',
  kind: 'Stress_10_avg',
  expectedMinimum: 0,
  expectedMaximum: 10,
});

let root: string;
let db: ReferenceDb;
let tls: TlsMaterial;
let engine: PlatformEngine;
let token: string;
let load = { lagMs: 0, utilization: 0 };
const entries: LogEntry[] = [];
let previousSinks: LogSink[];

beforeAll(async () => {
  root = mkdtempSync(join(tmpdir(), 'engine-load-'));
  previousSinks = log.setSinks([(entry) => entries.push(entry)]);
  db = openReferenceDb(join(root, 'data'));
  tls = await ensureCertificates(join(root, 'data'), [HOST]);
  const tokens = await openAccessTokens(join(root, 'data'));
  token = (await tokens.issue(user, { clientId: 'mobile', scope: 'engine-api' })).token;
  engine = await startPlatformEngine({
    db,
    tls,
    host: HOST,
    verifyAccessToken: tokens.verifyAccessToken,
    eventLoopLoad: () => load,
  });
});

afterAll(async () => {
  await engine.close();
  db.close();
  log.setSinks(previousSinks);
  rmSync(root, { recursive: true, force: true });
});

/** The service's platform run against the engine; resolves with the platform status it replies. */
async function startRun(): Promise<{ status: string; logic: _PlatformLogic }> {
  const { service, ui } = createInMemoryHostPair();
  const logic = new _PlatformLogic(log, service, {
    createClient: (environment) => new PlatformClient(environment, wsWebSocketFactory({ ca: tls.ca })),
    updatesForegroundNotification: false,
  });
  const reply = firstValueFrom(
    ui
      .on(REPLY_EVENT)
      .pipe(filter((r) => (r as { type?: unknown } | null)?.type === 'ResponseType.platform')),
  );
  const environment = new PlatformEnvironment({ name: 'load', uri: engine.authority });
  await logic.start(new StartModelRequest(environment, user.id, token, 'basemodel', [stress]));
  const { status } = (await reply) as { status: string };
  return { status, logic };
}

describe('overload refusal', () => {
  test.each([
    ['lag', { lagMs: OVERLOAD_LAG_MS + 1, utilization: 0.2 }],
    ['utilization', { lagMs: 3, utilization: OVERLOAD_UTILIZATION + 0.01 }],
  ])(
    'past the %s bound a new run is refused as an engine at capacity, the reason logged; at the bounds, ok',
    async (_name, over) => {
      load = { lagMs: 0, utilization: 0 };
      const running = await startRun();
      expect(running.status).toBe('ok');
      load = over;
      entries.length = 0;
      const refused = await startRun();
      expect(refused.status).toBe('engineBusy');
      expect(refused.logic.runningModel).toBeNull();
      const answer = entries.find(
        (e) => e.message.startsWith('Command response: ') && e.message.includes('"Status":5'),
      );
      expect(answer?.message).toContain('"Status":5,"ErrorCode":"Overloaded"');
      expect(answer?.message).toContain(`bounds ${OVERLOAD_UTILIZATION * 100}%, ${OVERLOAD_LAG_MS} ms`);
      await refused.logic.stop();

      load = { lagMs: OVERLOAD_LAG_MS, utilization: OVERLOAD_UTILIZATION };
      const admitted = await startRun();
      expect(admitted.status).toBe('ok');
      expect(admitted.logic.runningModel?.model).toBe('basemodel');
      await admitted.logic.stop();
      await running.logic.stop();
    },
  );

  test('a loaded process with no run admitted still starts one: there is nothing to protect', async () => {
    await expect.poll(() => engine.stats().filter((s) => s.open && s.model !== null).length).toBe(0);
    load = { lagMs: OVERLOAD_LAG_MS * 3, utilization: 1 };
    const first = await startRun();
    expect(first.status).toBe('ok');
    await first.logic.stop();
  });
});

describe('EventLoopLoad', () => {
  test('reads a loop whose every turn runs long as lag and utilization past the bounds, an idle loop as neither', async () => {
    const gauge = new EventLoopLoad();
    try {
      await new Promise((resolve) => setTimeout(resolve, 1100));
      const idle = gauge.current;
      // every turn blocks for 250 ms, for a little over one window
      const until = Date.now() + 1300;
      await new Promise<void>((resolve) => {
        const turn = () => {
          const end = Date.now() + 250;
          while (Date.now() < end);
          if (Date.now() < until) setImmediate(turn);
          else setTimeout(resolve, 0);
        };
        turn();
      });
      expect(idle.lagMs).toBeLessThan(OVERLOAD_LAG_MS);
      expect(idle.utilization).toBeLessThan(OVERLOAD_UTILIZATION);
      expect(gauge.current.lagMs).toBeGreaterThan(OVERLOAD_LAG_MS);
      expect(gauge.current.utilization).toBeGreaterThan(OVERLOAD_UTILIZATION);
    } finally {
      gauge.stop();
    }
  });
});
