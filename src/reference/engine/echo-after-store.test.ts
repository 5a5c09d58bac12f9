// An engine on the shared database answers an echo only once the EEG before it is stored: a client that
// keeps its run through link losses sends again only what is unanswered, so an answer given for records
// an engine process then dies with would lose them.
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import WebSocket from 'ws';
import { afterAll, beforeAll, expect, test } from 'vitest';
import { log, type LogSink } from '../../commons';
import { Command, CommandType, Message, Subscription } from '../../platform-client';
import { openAccessTokens, type AccessTokens } from '../access-tokens';
import { ensureCertificates, type TlsMaterial } from '../ca';
import { openReferenceDb } from '../db';
import { sqliteStorage } from '../sqlite-storage';
import type { ReferenceStorage } from '../storage';
import { startPlatformEngine } from './server';
import type { AcceptedEegRecord } from './session';
import { brainbit, eegFrames } from './testing/synthetic-eeg';
import { until } from '../../commons/testing/until';

const HOST = '127.0.0.162';
const USER = 'u-echo';

let root: string;
let tls: TlsMaterial;
let tokens: AccessTokens;
let sinks: LogSink[];

beforeAll(async () => {
  root = mkdtempSync(join(tmpdir(), 'echo-after-store-'));
  sinks = log.setSinks([]);
  tls = await ensureCertificates(root, [HOST]);
  tokens = await openAccessTokens(root);
});

afterAll(() => {
  log.setSinks(sinks);
  rmSync(root, { recursive: true, force: true });
});

/** The SQLite storage whose value writes wait until `release` is called. */
function gatedStorage(): { storage: ReferenceStorage; release(): void; writes(): number } {
  const storage = sqliteStorage(openReferenceDb(join(root, 'data')), { ownsDb: true });
  let open = false;
  let writes = 0;
  const waiting: (() => void)[] = [];
  const record = storage.indicators.record.bind(storage.indicators);
  const gated: ReferenceStorage = {
    ...storage,
    indicators: {
      ...storage.indicators,
      record: async (rows, marks) => {
        if (!open) await new Promise<void>((resolve) => waiting.push(resolve));
        writes++;
        return record(rows, marks);
      },
    },
  };
  return {
    storage: gated,
    release() {
      open = true;
      for (const resolve of waiting.splice(0)) resolve();
    },
    writes: () => writes,
  };
}

test('an echo after EEG is answered once that EEG is stored; other commands at once', async () => {
  const gate = gatedStorage();
  const stored: AcceptedEegRecord[] = [];
  const engine = await startPlatformEngine({
    storage: gate.storage,
    tls,
    host: HOST,
    verifyAccessToken: tokens.verifyAccessToken,
    eventLoopLoad: () => ({ lagMs: 0, utilization: 0 }),
    onEegStored: (records) => stored.push(...records),
  });
  const token = (
    await tokens.issue(
      { id: USER, email: 'e@example.org', name: 'e', companyId: 'c', roles: ['user'] },
      { clientId: 'mobile', scope: 'engine-api' },
    )
  ).token;
  const socket = new WebSocket(`wss://${engine.authority}/vpe/engine`, {
    ca: tls.ca,
    headers: { Authorization: `Bearer ${token}` },
  });
  // answered command ids, with how many records were stored by then
  const answered = new Map<string, number>();
  socket.on('message', (data) => {
    const id = (JSON.parse(String(data)) as { Response?: { Command: { CommandId: string } } }).Response
      ?.Command.CommandId;
    if (id !== undefined) answered.set(id, stored.length);
  });
  try {
    await new Promise((resolve, reject) => socket.once('open', resolve).once('error', reject));
    const send = (message: Message) => socket.send(JSON.stringify(message.toJson()));
    const start = Message.buildStartCommand('brainbit_basemodel');
    send(start);
    await until(() => answered.has(start.command!.commandId), 'the start answered');
    const frames = [...eegFrames(brainbit, USER, Math.floor(Date.now() / 1000) * 1000 - 10_000, 3)];
    for (const frame of frames) socket.send(frame);
    send(new Message({ command: new Command(CommandType.echo, 'mark-1', {}) }));
    const subscribe = Message.buildSubscribeCommand(new Subscription(USER, 'bio', 'wave', 'O1_Alpha'));
    send(subscribe);

    await until(() => answered.has(subscribe.command!.commandId), 'the subscribe answered');
    // past the batch delay, the write still held back: the echo stays unanswered
    await new Promise((resolve) => setTimeout(resolve, 1500));
    expect(answered.has('mark-1')).toBe(false);
    expect(stored).toHaveLength(0);

    gate.release();
    await until(() => answered.has('mark-1'), 'the echo answered');
    expect(gate.writes()).toBeGreaterThan(0);
    expect(answered.get('mark-1')).toBe(frames.length);
  } finally {
    socket.terminate();
    await engine.close();
    await gate.storage.close();
  }
});
