// Two engine processes' worth of engines on one database: a link that comes back to the other engine
// finds its repeats known there.
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, test } from 'vitest';
import { log, type LogSink } from '../commons';
import { Message, PlatformClient, wsWebSocketFactory } from '../platform-client';
import { openAccessTokens, type AccessTokens } from './access-tokens';
import { ensureCertificates, type TlsMaterial } from './ca';
import { startPlatformEngine, type PlatformEngine } from './engine/server';
import type { AcceptedEegRecord } from './engine/session';
import { brainbit, eegFrames } from './engine/testing/synthetic-eeg';
import type { ReferenceStorage } from './storage';
import { storageAdapters } from './testing/storage-adapters';
import { until as poll } from '../commons/testing/until';

const HOST = '127.0.0.150';
const FRAMES_PER_SECOND = (brainbit.sampleRate / brainbit.samplesPerPacket) * brainbit.labels.length;

let root: string;
let tls: TlsMaterial;
let tokens: AccessTokens;
let sinks: LogSink[];

beforeAll(async () => {
  root = mkdtempSync(join(tmpdir(), 'shared-repeats-'));
  sinks = log.setSinks([]);
  tls = await ensureCertificates(root, [HOST]);
  tokens = await openAccessTokens(root);
});

afterAll(() => {
  log.setSinks(sinks);
  rmSync(root, { recursive: true, force: true });
});

const waitFor = (probe: () => boolean, what: string, timeoutMs = 15_000) => poll(probe, what, timeoutMs);

const adapters = storageAdapters();

describe.each(adapters)('engines sharing accepted EEG on $name', (adapter) => {
  test('a link back on another engine sends its held records again: none is taken twice, none lost', async () => {
    const stored: AcceptedEegRecord[] = [];
    const engines: PlatformEngine[] = [];
    const open = async (storage: ReferenceStorage) => {
      const engine = await startPlatformEngine({
        storage,
        tls,
        host: HOST,
        verifyAccessToken: tokens.verifyAccessToken,
        eventLoopLoad: () => ({ lagMs: 0, utilization: 0 }),
        onEegStored: (records) => stored.push(...records),
      });
      engines.push(engine);
      return engine;
    };
    try {
      const [first, second] = [await open(await adapter.open()), await open(await adapter.openAgain())];
      const user = 'u-shared';
      const token = (
        await tokens.issue(
          { id: user, email: 'u@example.org', name: 'u', companyId: 'c', roles: ['user'] },
          { clientId: 'mobile', scope: 'engine-api' },
        )
      ).token;
      const taken = (on: PlatformEngine) =>
        on.stats().reduce((sum, s) => sum + s.eegMessages + s.eegRepeats, 0);
      const send = async (on: PlatformEngine, frames: readonly string[]) => {
        const client = new PlatformClient({ uri: on.authority }, wsWebSocketFactory({ ca: tls.ca }));
        await client.connect(token);
        await waitFor(() => client.isConnected, 'the handshake');
        client.send(Message.buildStartCommand('brainbit_basemodel'));
        const before = taken(on);
        for (const frame of frames) client.sendText(frame);
        await waitFor(() => taken(on) === before + frames.length, 'the EEG taken in');
        await client.close();
        await waitFor(() => on.stats().every((s) => !s.open), 'the link closed');
      };

      const t0 = Math.floor(Date.now() / 1000) * 1000 - 60_000;
      const frames = [...eegFrames(brainbit, user, t0, 8)];
      await send(first, frames.slice(0, 5 * FRAMES_PER_SECOND));
      await first.flush();
      // the client held its last second and sends it again, then goes on
      await send(second, frames.slice(4 * FRAMES_PER_SECOND));
      await second.flush();

      const counts = (on: PlatformEngine) => ({
        messages: on.stats().reduce((sum, s) => sum + s.eegMessages, 0),
        repeats: on.stats().reduce((sum, s) => sum + s.eegRepeats, 0),
      });
      expect(counts(first)).toEqual({ messages: 5 * FRAMES_PER_SECOND, repeats: 0 });
      expect(counts(second)).toEqual({ messages: 3 * FRAMES_PER_SECOND, repeats: FRAMES_PER_SECOND });
      const keys = stored.map((r) => `${r.kind}@${r.timeMs}`);
      expect(keys).toHaveLength(frames.length);
      expect(new Set(keys).size).toBe(frames.length);
    } finally {
      await Promise.all(engines.map((engine) => engine.close()));
    }
  });

  test('a batch the database refused goes again with the next, its marks with it', async () => {
    const storage = await adapter.open();
    let refusals = 1;
    const flaky: ReferenceStorage = {
      ...storage,
      indicators: {
        ...storage.indicators,
        record: (rows, marks) =>
          refusals-- > 0
            ? Promise.reject(new Error('database away'))
            : storage.indicators.record(rows, marks),
      },
    };
    const engine = await startPlatformEngine({
      storage: flaky,
      tls,
      host: HOST,
      verifyAccessToken: tokens.verifyAccessToken,
      eventLoopLoad: () => ({ lagMs: 0, utilization: 0 }),
    });
    try {
      const user = 'u-flaky';
      const token = (
        await tokens.issue(
          { id: user, email: 'f@example.org', name: 'f', companyId: 'c', roles: ['user'] },
          { clientId: 'mobile', scope: 'engine-api' },
        )
      ).token;
      const client = new PlatformClient({ uri: engine.authority }, wsWebSocketFactory({ ca: tls.ca }));
      await client.connect(token);
      await waitFor(() => client.isConnected, 'the handshake');
      client.send(Message.buildStartCommand('brainbit_basemodel'));
      const t0 = Math.floor(Date.now() / 1000) * 1000 - 60_000;
      const frames = [...eegFrames(brainbit, user, t0, 4)];
      for (const frame of frames) client.sendText(frame);
      const taken = () => engine.stats().reduce((sum, s) => sum + s.eegMessages, 0);
      await waitFor(() => taken() === frames.length, 'the EEG taken in');
      await client.close();
      await engine.flush();
      expect(refusals).toBe(0);
      await engine.flush();
      const query = {
        userIds: [user],
        group: '',
        class: '',
        kinds: ['O1_Alpha'],
        fromMs: t0,
        toMs: t0 + 10_000,
        bucketMs: 1000,
      };
      expect((await storage.indicators.averagePoints(query)).length).toBeGreaterThan(0);
      expect((await storage.acceptedEeg.load(user)).get('O1')?.timeMs).toBe(
        t0 + ((4 * brainbit.sampleRate) / brainbit.samplesPerPacket - 1) * (1000 / brainbit.sampleRate) * 2,
      );
    } finally {
      await engine.close();
    }
  });
});
