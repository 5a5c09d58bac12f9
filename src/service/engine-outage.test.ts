/*
 * Runs the forked service against an engine living in the test process, cuts their links in
 * mid-run and compares what the service reports with what the engine accepted. Setup starts the
 * engine and the host and pairs the headset once for both tests. Replies and accepted records pile
 * up in shared arrays, so a test notes the lengths at its start and looks at later entries. The
 * tests run in order, and the first has to stop the device and lift the refusal before the second
 * begins.
 */
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, test } from 'vitest';
import { PlatformEnvironment, SessionOptions, defaultIndicators, FitIndicator, log } from '../commons';
import { StartModelRequest } from '../protocol';
import { ServiceProcessHost } from '../host';
import { ensureCertificates, openAccessTokens, openReferenceDb, type ReferenceDb } from '../reference';
import { startPlatformEngine, type AcceptedEegRecord, type PlatformEngine } from '../reference/engine';

// The real service process with a simulated BrainBit, forked by the host, against the reference engine
// over TLS: an engine outage during a run, kept through or not.
const HOST = '127.0.0.52';
const BRAINBIT = 'BrainBit 00:11:22:33:44:55';
const OUTAGE_SECONDS = 20;

type Reply = Record<string, unknown>;

/**
 * Assigned in `beforeAll`. If setup fails halfway some stay unset, hence the optional calls in
 * `afterAll`.
 */
let root: string;
let db: ReferenceDb;
let engine: PlatformEngine;
let host: ServiceProcessHost;
let token: string;
let userId = '';
const accepted: AcceptedEegRecord[] = [];
const replies: Reply[] = [];
const output: string[] = [];
let heartbeat: ReturnType<typeof setInterval> | null = null;
let previousSinks: ReturnType<typeof log.setSinks>;

/**
 * Polls every 25 ms until the probe gives something truthy, so 0 or an empty string counts as not
 * yet. The probe runs before the deadline is checked, and a timeout shows the last 30 lines of
 * output from service and engine.
 */
async function until<T>(probe: () => T | undefined | false, what: string, timeoutMs = 15_000): Promise<T> {
  const deadline = Date.now() + timeoutMs;
  for (;;) {
    const value = probe();
    if (value) return value;
    if (Date.now() > deadline)
      throw new Error(`timed out waiting for ${what}\n${output.slice(-30).join('\n')}`);
    await new Promise((r) => setTimeout(r, 25));
  }
}

const request = (args: unknown) => host.sendData('request', args);
/**
 * `from` is an index into `replies`; passing the length noted earlier hides replies of a previous
 * run.
 */
const ofType = (type: string, from = 0) => replies.slice(from).filter((r) => r.type === type);

/**
 * The argument is the switch the two tests differ in; the rest of the run is the same.
 */
function startModel(keepThroughLosses: boolean): void {
  const indicators = [...defaultIndicators, ...FitIndicator.indicatorsBy('BrainBit')];
  const start = new StartModelRequest(
    new PlatformEnvironment({ name: 'test', uri: engine.authority }),
    userId,
    token,
    'brainbit_basemodel',
    indicators,
    new SessionOptions(keepThroughLosses),
  );
  request(start.toJson());
  request({ type: 'RequestType.startDevice' });
}

beforeAll(async () => {
  root = mkdtempSync(join(tmpdir(), 'tavoro-outage-'));
  // Engine log lines join the service's output for timeout messages. The earlier sinks are kept so
  // teardown can put them back.
  previousSinks = log.setSinks([(e) => output.push(`engine: ${e.message}`)]);
  db = openReferenceDb(root);
  const tls = await ensureCertificates(root, [HOST]);
  const tokens = await openAccessTokens(root);
  userId = 'user-outage';
  const user = { id: userId, email: 'o@example.org', name: 'O', companyId: 'c', roles: ['user'] };
  token = (await tokens.issue(user, { clientId: 'mobile', scope: 'engine-api' })).token;
  engine = await startPlatformEngine({
    db,
    tls,
    host: HOST,
    verifyAccessToken: tokens.verifyAccessToken,
    onEeg: (record) => accepted.push(record),
  });
  host = new ServiceProcessHost({
    env: { TAVORO_CA_FILE: tls.caPath, TAVORO_BLE: 'simulated' },
    onOutput: (line) => output.push(line),
  });
  // Subscribed before the start, so the first replies are not missed.
  host.on('reply').subscribe((r) => replies.push(r as Reply));
  await host.start();
  heartbeat = setInterval(() => request({ type: 'RequestType.heartbeat' }), 2000);
  request({ type: 'RequestType.startScan' });
  await until(() => replies.some((r) => r.device_name === BRAINBIT), 'the BrainBit found');
  request({ type: 'RequestType.stopScan' });
  request({ type: 'RequestType.pair', device_name: BRAINBIT });
  await until(() => ofType('ResponseType.bluetooth').some((r) => r.status === 'connected'), 'connected');
}, 30_000);

// The heartbeat goes first so that it sends nothing to a stopped host, and the database is closed
// before its folder is deleted.
afterAll(async () => {
  if (heartbeat) clearInterval(heartbeat);
  await host?.stop();
  await engine?.close();
  db?.close();
  log.setSinks(previousSinks);
  rmSync(root, { recursive: true, force: true });
});

describe('an engine outage during a BrainBit run', () => {
  test('with the switch off ends the run with a connection error', async () => {
    const from = replies.length;
    startModel(false);
    // Values arriving prove that the run is under way before the links are cut.
    await until(() => ofType('ResponseType.data', from).length > 0, 'indicator values');
    // There is no await between the two calls, so the engine, being in this process, can't accept
    // a new link in between.
    engine.dropLinks();
    engine.refuse(OUTAGE_SECONDS);
    const status = await until(
      () => ofType('ResponseType.platform', from).find((r) => r.status === 'connectionError'),
      'the connection error',
    );
    expect(status).toBeDefined();
    const report = await until(() => ofType('ResponseType.delivery', from)[0], 'the delivery report');
    // Without the switch the loss ends the run: no gap is reported, and no reconnecting state is
    // announced.
    expect(report.gaps).toEqual([]);
    expect(ofType('ResponseType.sessionLink', from)).toEqual([]);
    request({ type: 'RequestType.stopDevice' });
    // The next test starts well within the 20 seconds and must not meet what remains of them.
    engine.refuse(0);
  });

  test('with the switch on keeps the run and the engine gets every sample once, in order', async () => {
    const from = replies.length;
    // `accepted` still holds the first test's records, and both tests use the same user, so the
    // filter by user alone would not separate them.
    const firstAccepted = accepted.length;
    startModel(true);
    await until(() => ofType('ResponseType.data', from).length > 0, 'indicator values');
    engine.dropLinks();
    engine.refuse(OUTAGE_SECONDS);
    const refusedUntil = Date.now() + OUTAGE_SECONDS * 1000;
    await until(
      () => ofType('ResponseType.sessionLink', from).some((r) => r.state === 'reconnecting'),
      'reconnecting',
    );
    // 45 seconds cover the 20 of refusal and leave 25 for the service to get back.
    const restored = await until(
      () => ofType('ResponseType.sessionLink', from).find((r) => r.state === 'restored'),
      'restored',
      45_000,
    );
    const restoredAt = Date.now();
    expect(restoredAt).toBeGreaterThanOrEqual(refusedUntil);
    expect(restored.gap_ms as number).toBeGreaterThanOrEqual(OUTAGE_SECONDS * 1000);
    // Taken after the restore, so values from before the outage can't satisfy the wait below.
    const afterRestore = replies.length;
    await until(() => ofType('ResponseType.data', afterRestore).length > 0, 'values again', 5000);
    // One 'ok' and nothing else: the outage must not surface as a connection error.
    expect(ofType('ResponseType.platform', from).map((r) => r.status)).toEqual(['ok']);

    // The device stops before the model, so no new samples are made while the last ones are being
    // acknowledged.
    request({ type: 'RequestType.stopDevice' });
    await new Promise((r) => setTimeout(r, 2500)); // the last marks are answered
    request({ type: 'RequestType.stopModel' });
    const report = await until(() => ofType('ResponseType.delivery', from)[0], 'the delivery report');

    const mine = accepted.slice(firstAccepted).filter((r) => r.userId === userId);
    // Four electrodes at 250 Hz with two samples a record make 4 × 125 = 500 records a second, so
    // 10,000 for the outage. More than that shows recording went on through it.
    expect(report.recorded as number).toBeGreaterThan(4 * 125 * OUTAGE_SECONDS);
    expect(report.delivered).toBe(report.recorded);
    // The service's own count must equal what the engine took, so a loss or a repeat breaks the
    // match.
    expect(mine).toHaveLength(report.recorded as number);
    expect((report.gaps as Array<{ link: string }>).map((g) => g.link)).toEqual(['engine']);
    // records came over two links, the held ones on the second
    expect(new Set(mine.map((r) => r.sessionId)).size).toBe(2);

    const byElectrode = new Map<string, AcceptedEegRecord[]>();
    // Appending keeps the order of acceptance, which the time check below depends on.
    for (const r of mine) byElectrode.set(r.kind, [...(byElectrode.get(r.kind) ?? []), r]);
    expect([...byElectrode.keys()].sort()).toEqual(['O1', 'O2', 'T3', 'T4']);
    for (const records of byElectrode.values()) {
      // one record per electrode per packet: none lost on one electrode only
      expect(records).toHaveLength(mine.length / 4);
      const seen = new Set<string>();
      let previous = Number.NEGATIVE_INFINITY;
      for (const r of records) {
        // Two samples a record at 250 Hz lie 1/250 = 0.004 s apart.
        expect(r.offsets).toEqual([0, 0.004]);
        // Equal times are allowed between neighbours, so order alone would not reveal a record
        // sent twice.
        expect(r.timeMs).toBeGreaterThanOrEqual(previous);
        previous = r.timeMs;
        // Time and values together identify a record, which catches one that was resent after the
        // reconnect.
        const key = `${r.timeMs}:${r.values.join(',')}`;
        expect(seen.has(key)).toBe(false);
        seen.add(key);
      }
    }
  }, 60_000);
});
