import { mkdtempSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, test } from 'vitest';
import { PlatformEnvironment, defaultIndicators, FitIndicator } from '../commons';
import { StartModelRequest } from '../protocol';
import { TlsEngine, type EngineConnection } from '../platform-client/testing/tls-engine';
import { ServiceProcessHost } from '../host';

// The real service process, forked by the real host, against a loopback TLS engine.
const TOKEN = 'integration-token-0123456789';

type Wire = {
  Command?: { CommandType: string; Args: Record<string, unknown> };
  Data?: Record<string, unknown>;
};

let engine: TlsEngine;
let host: ServiceProcessHost;
const replies: Array<Record<string, unknown>> = [];
const output: string[] = [];
let heartbeat: ReturnType<typeof setInterval> | null = null;

function answer(text: string, connection: EngineConnection): void {
  const command = (JSON.parse(text) as Wire).Command;
  if (!command) return;
  const status = command.CommandType === 'start' && command.Args?.model === 'unknown_model' ? 7 : 0;
  connection.send({ Response: { Command: command, Status: status, ErrorCode: '', Body: null } });
}

async function until<T>(probe: () => T | undefined | false, what: string, timeoutMs = 15_000): Promise<T> {
  const deadline = Date.now() + timeoutMs;
  for (;;) {
    const value = probe();
    if (value) return value;
    if (Date.now() > deadline) throw new Error(`timed out waiting for ${what}`);
    await new Promise((r) => setTimeout(r, 25));
  }
}

const statusReplies = () => replies.filter((r) => r.type === 'ResponseType.bluetooth').map((r) => r.status);
const request = (args: unknown) => host.sendData('request', args);

function startHeartbeat() {
  heartbeat = setInterval(() => request({ type: 'RequestType.heartbeat' }), 2000);
}

beforeAll(async () => {
  engine = await TlsEngine.start({
    onFrame: answer,
    refuse: (req) => (req.headers.authorization === `Bearer ${TOKEN}` ? null : 401),
  });
  const dir = mkdtempSync(join(tmpdir(), 'tavoro-host-'));
  const caFile = join(dir, 'ca.pem');
  writeFileSync(caFile, engine.ca);
  host = new ServiceProcessHost({
    env: { TAVORO_CA_FILE: caFile, TAVORO_BLE: 'simulated' },
    onOutput: (line) => output.push(line),
  });
  host.on('reply').subscribe((r) => replies.push(r as Record<string, unknown>));
  await host.start();
  startHeartbeat();
}, 60_000);

afterAll(async () => {
  if (heartbeat) clearInterval(heartbeat);
  await host?.stop();
  await engine?.close();
});

describe('the service process under the host', () => {
  test('scans, pairs, streams a model run to the engine and reports indicators back', async () => {
    request({ type: 'RequestType.startScan' });
    await until(
      () =>
        replies.filter((r) => r.device_name === 'BrainBit 00:11:22:33:44:55').length >= 2 &&
        replies.some((r) => r.device_name === 'Muse-1A2B'),
      'scan results with repeats',
    );

    request({ type: 'RequestType.pair', device_name: 'BrainBit 00:11:22:33:44:55' });
    await until(() => statusReplies().includes('connected'), 'connected');
    const [radio] = (await host.control('requests', { id: '00:11:22:33:44:55' })) as Array<{
      requests: Array<{ kind: string }>;
    }>;
    const tuning = radio!.requests
      .map((r) => r.kind)
      .filter((k) => ['setPreferredPhy', 'requestMtu', 'requestConnectionPriority'].includes(k));
    expect(tuning).toEqual(['setPreferredPhy', 'requestMtu', 'requestConnectionPriority']);
    await until(() => replies.some((r) => r.type === 'ResponseType.telemetry'), 'telemetry');

    const indicators = [...defaultIndicators, ...FitIndicator.indicatorsBy('BrainBit')];
    const start = new StartModelRequest(
      new PlatformEnvironment({ name: 'test', uri: engine.uri }),
      'user-1',
      TOKEN,
      'brainbit_basemodel',
      indicators,
    );
    request(start.toJson());
    request({ type: 'RequestType.startDevice' });
    const connection = await engine.nextConnection();
    const frames = (await connection.waitForFrames(1 + indicators.length + 8, 10_000)) as Wire[];
    const commands = frames.filter((f) => f.Command).map((f) => f.Command!);
    expect(commands[0]!.CommandType).toBe('start');
    expect(commands.slice(1, 1 + indicators.length).map((c) => c.CommandType)).toEqual(
      indicators.map(() => 'subscribe'),
    );
    const eeg = frames.filter((f) => f.Data).map((f) => f.Data!);
    expect(eeg.slice(0, 4).map((d) => d.Kind)).toEqual(['O1', 'T3', 'T4', 'O2']);
    const points = JSON.parse(eeg[0]!.Data as string) as { s: Array<{ t: number }>; c: number };
    expect(points.c).toBe(2);
    expect(points.s.map((p) => p.t)).toEqual([0, 0.004]);

    connection.send({
      Data: {
        UserId: 'user-1',
        Group: 'bio',
        Class: 'mental',
        Kind: 'Stress_10_avg',
        Data: JSON.stringify({ t: new Date().toISOString(), s: [{ t: 0, v: 6.5 }] }),
      },
    });
    const data = await until(
      () => replies.find((r) => r.type === 'ResponseType.data'),
      'platform data reply',
    );
    expect(data.data).toEqual({ group: 'bio', $class: 'mental', kind: 'Stress_10_avg', value: 6.5 });

    request({ type: 'RequestType.stopModel' });
    expect(await connection.closed).toEqual({ code: 1000, reason: 'normal closure' });
  });

  test('survives garbage requests and still records heartbeats', async () => {
    const garbage: unknown[] = [
      null,
      1,
      'x',
      [],
      { type: 'RequestType.nope' },
      { type: 7 },
      { type: 'RequestType.pair' },
    ];
    for (let i = 0; i < 2000; i++) request(garbage[i % garbage.length]);
    request({ type: 'RequestType.startModel', environment: 1e308, indicators: 'no' });
    await new Promise((r) => setTimeout(r, 3000));
    expect(host.isRunning).toBe(true);
    expect(await host.control('list')).toHaveLength(2);
  });

  test('a dropped headset link is reported as disconnected', async () => {
    const before = statusReplies().filter((s) => s === 'disconnected').length;
    await host.control('dropLink', { id: '00:11:22:33:44:55' });
    await until(() => statusReplies().filter((s) => s === 'disconnected').length > before, 'disconnected');
  });

  test('without heartbeats the service releases the headsets and ends itself', async () => {
    request({ type: 'RequestType.pair', device_name: 'Muse-1A2B' });
    const connectedBefore = statusReplies().filter((s) => s === 'connected').length;
    await until(
      () => statusReplies().filter((s) => s === 'connected').length > connectedBefore,
      'Muse connected',
    );
    clearInterval(heartbeat!);
    heartbeat = null;
    const exited = new Promise((resolve) => host.exited$.subscribe(resolve));
    await until(() => statusReplies().at(-1) === 'disconnected', 'Muse released', 20_000);
    await exited;
    expect(host.isRunning).toBe(false);

    // a user interface that asks again gets a fresh service
    await host.start();
    expect(host.isRunning).toBe(true);
  }, 40_000);
});
