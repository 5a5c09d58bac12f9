/*
 * Starts one engine in this process and provokes its faults (links dropped, handshakes refused,
 * silence) while real WebSocket clients over TLS record what reaches them. The faults are called
 * directly and through the steering commands, which also check the time they are given. The last
 * test sends EEG again after a dropped link and compares what the engine accepted with its session
 * counters. Engine, database and token are shared by the tests, so each test has to leave no link
 * open and no timed fault running, or the next one's counts and handshakes go wrong.
 */
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, test } from 'vitest';
import { WebSocket } from 'ws';
import { log, type LogSink } from '../../commons';
import {
  Command,
  CommandType,
  DataPoint,
  DataPointArray,
  Message,
  type PlatformResponse,
  PlatformClient,
  WebSocketConnectionStatus,
  wsWebSocketFactory,
} from '../../platform-client';
import { openAccessTokens } from '../access-tokens';
import { ensureCertificates, type TlsMaterial } from '../ca';
import { openReferenceDb, type ReferenceDb } from '../db';
import { engineFaultCommands, startPlatformEngine, type PlatformEngine } from './server';
import type { AcceptedEegRecord } from './session';
import { eegText } from './testing/synthetic-eeg';

const HOST = '127.0.0.50';
const user = { id: 'user-faults', email: 'f@example.org', name: 'F', companyId: 'c', roles: ['user'] };

let root: string;
let db: ReferenceDb;
let tls: TlsMaterial;
let engine: PlatformEngine;
let token: string;
/**
 * Filled by the engine's onEeg hook with the records it accepts; the test of repeated EEG relies
 * on ignored records not showing up here.
 */
const accepted: AcceptedEegRecord[] = [];
let previousSinks: LogSink[];

beforeAll(async () => {
  root = mkdtempSync(join(tmpdir(), 'engine-faults-'));
  previousSinks = log.setSinks([() => undefined]);
  db = openReferenceDb(join(root, 'data'));
  tls = await ensureCertificates(join(root, 'data'), [HOST]);
  const tokens = await openAccessTokens(join(root, 'data'));
  token = (await tokens.issue(user, { clientId: 'mobile', scope: 'engine-api' })).token;
  // Port 0 lets the system pick a free port, so the tests take the address from engine.authority
  // and engine.url.
  engine = await startPlatformEngine({
    db,
    tls,
    host: HOST,
    port: 0,
    verifyAccessToken: tokens.verifyAccessToken,
    onEeg: (record) => accepted.push(record),
  });
});

// The engine goes first because it was given the database, and the directory last because it holds
// the database's files.
afterAll(async () => {
  await engine.close();
  db.close();
  log.setSinks(previousSinks);
  rmSync(root, { recursive: true, force: true });
});

/**
 * Polls every 10 ms and checks the condition before the deadline, so a condition that comes true
 * during the last sleep still passes. On a timeout the error names what was awaited.
 */
async function waitFor(condition: () => boolean, what: string, timeoutMs = 5000): Promise<void> {
  const deadline = Date.now() + timeoutMs;
  while (!condition()) {
    if (Date.now() > deadline) throw new Error(`timed out waiting for ${what}`);
    await new Promise((resolve) => setTimeout(resolve, 10));
  }
}

const pause = (ms: number) => new Promise((resolve) => setTimeout(resolve, ms));

async function connect(): Promise<{
  client: PlatformClient;
  responses: PlatformResponse[];
  closed: () => boolean;
}> {
  const client = new PlatformClient({ uri: engine.authority }, wsWebSocketFactory({ ca: tls.ca }));
  const responses: PlatformResponse[] = [];
  let closed = false;
  client.responseStream.subscribe((r) => responses.push(r));
  // Latches: once the link was seen closed this stays true, whatever status follows.
  client.websocketStatusStream.subscribe((s) => (closed ||= s === WebSocketConnectionStatus.closed));
  await client.connect(token);
  await waitFor(() => client.isConnected, 'the handshake');
  // closed is handed out as a function, since a plain boolean would be fixed at its value on
  // return.
  return { client, responses, closed: () => closed };
}

function handshakeStatus(): Promise<number> {
  return new Promise((resolve, reject) => {
    const ws = new WebSocket(engine.url, { headers: { Authorization: `Bearer ${token}` }, ca: tls.ca });
    // With a listener for this event, ws leaves ending the request to the caller. The promise is
    // resolved before terminate, so an error raised by cutting off the handshake no longer changes
    // the result.
    ws.on('unexpected-response', (_request, response) => {
      resolve(response.statusCode ?? 0);
      ws.terminate();
    });
    ws.on('open', () => {
      resolve(101);
      ws.close();
    });
    ws.on('error', reject);
  });
}

/**
 * Samples are spaced 0.004 apart, so two values get the offsets 0 and 0.004. The points travel as
 * a JSON string inside the JSON frame, hence the separate stringify.
 */
function eeg(kind: string, timeMs: number, values: number[]): Message {
  const points = values.map((v, i) => new DataPoint(i * 0.004, v));
  const data = JSON.stringify(new DataPointArray(new Date(timeMs), points, points.length).toJson());
  return Message.fromJson(JSON.parse(eegText(user.id, 'BrainBit', kind, data)));
}

const echo = (id: string) => new Message({ command: new Command(CommandType.echo, id, {}) });

describe('engine faults', () => {
  test('dropLinks ends every open connection', async () => {
    const links = [await connect(), await connect()];
    // The count covers the whole engine, so it is 2 only while no other link is open.
    expect(engine.dropLinks()).toBe(2);
    await waitFor(() => links.every((l) => l.closed()), 'both links closed');
  });

  test('refuse turns new connections away with 503 for its seconds, then takes them again', async () => {
    engine.refuse(0.4);
    expect(await handshakeStatus()).toBe(503);
    // 500 ms outlasts the 0.4 s refusal with a margin; the first handshake has to fall inside it.
    await pause(500);
    expect(await handshakeStatus()).toBe(101);
  });

  test('silence answers nothing and reads nothing for its seconds, old and new links alike', async () => {
    const before = await connect();
    engine.silence(0.6);
    // A new link still completes its handshake during the silence; only its frames go unanswered.
    const during = await connect();
    before.client.send(echo('a'));
    during.client.send(echo('b'));
    // Connecting has already used part of the 0.6 s, and these 300 ms must end before the rest is
    // over.
    await pause(300);
    expect([before.responses.length, during.responses.length]).toEqual([0, 0]);
    // Frames sent during the silence are held back, not lost: each link gets the one answer to its
    // echo afterwards.
    await waitFor(() => before.responses.length === 1 && during.responses.length === 1, 'answers after');
    expect(before.responses[0].command.commandId).toBe('a');
    // Closing both links keeps them out of the dropped count of 1 expected further down.
    await Promise.all([before.client.close(), during.client.close()]);
  });

  test.each([
    ['a time', { seconds: 'soon' }],
    ['a negative time', { seconds: -1 }],
    ['more than an hour', { seconds: 3601 }],
    ['no time', {}],
  ])('a timed fault with %s is refused', (_name, params) => {
    // The steering commands are looked up by name and throw synchronously, so a plain toThrow
    // catches the error.
    const commands = engineFaultCommands(engine);
    expect(() => commands.get('engineSilence')!(params)).toThrow(RangeError);
    expect(() => commands.get('engineRefuse')!(params)).toThrow(RangeError);
  });

  test('the steering commands reach the faults', async () => {
    const link = await connect();
    const commands = engineFaultCommands(engine);
    expect(commands.get('engineDropLinks')!(null)).toEqual({ dropped: 1 });
    await waitFor(link.closed, 'link closed');
    // A number written as text is accepted too, unlike 'soon' in the refused cases.
    commands.get('engineRefuse')!({ seconds: '0.3' });
    expect(await handshakeStatus()).toBe(503);
    await pause(400);
    expect(await handshakeStatus()).toBe(101);
  });
});

describe('EEG sent again on a new link', () => {
  test('is ignored and counted as a repeat; records alike in time but not in data are both kept', async () => {
    // One base time for both links, so the records sent again carry exactly the same stamps and
    // the offsets below are exact.
    const t = Date.now() - 60_000;
    const first = await connect();
    first.client.send(Message.buildStartCommand('brainbit_basemodel'));
    // a burst of packets stamped alike: distinct records
    first.client.send(eeg('O1', t, [1e-6, 2e-6]));
    first.client.send(eeg('O1', t, [3e-6, 4e-6]));
    // Frames of a link are handled in order and EEG gets no answer, so the second response, after
    // the one to start, shows that both packets were taken in before the link is dropped.
    first.client.send(echo('sent'));
    await waitFor(() => first.responses.length === 2, 'first link answers');
    engine.dropLinks();
    await waitFor(first.closed, 'first link closed');

    const second = await connect();
    second.client.send(Message.buildStartCommand('brainbit_basemodel'));
    second.client.send(eeg('O1', t, [1e-6, 2e-6]));
    second.client.send(eeg('O1', t, [3e-6, 4e-6]));
    second.client.send(eeg('O1', t - 8, [5e-6, 6e-6])); // older than the newest accepted
    second.client.send(eeg('T3', t, [1e-6, 2e-6])); // another electrode has its own order
    second.client.send(eeg('O1', t + 8, [7e-6, 8e-6]));
    second.client.send(echo('sent'));
    await waitFor(() => second.responses.length === 2, 'second link answers');

    // The first two records came over the first link. The second link adds only T3, which had
    // nothing accepted before, and the O1 record 8 ms newer than the last.
    const mine = accepted.filter((r) => r.userId === user.id);
    expect(mine.map((r) => [r.kind, r.timeMs - t])).toEqual([
      ['O1', 0],
      ['O1', 0],
      ['T3', 0],
      ['O1', 8],
    ]);
    // Closed sessions stay in the stats, and the model filter leaves out the links that only sent
    // echoes. The first link has no repeats although its two records share a stamp; the second
    // counts three, the two sent again and the one 8 ms too old.
    const stats = engine.stats().filter((s) => s.userId === user.id && s.model === 'brainbit_basemodel');
    expect(stats.slice(-2).map((s) => [s.eegMessages, s.eegRepeats])).toEqual([
      [2, 0],
      [2, 3],
    ]);
    await second.client.close();
  });
});
