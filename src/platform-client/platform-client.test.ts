import { firstValueFrom, toArray, take, type Observable } from 'rxjs';
import { afterAll, afterEach, beforeAll, describe, expect, test } from 'vitest';
import { log, type LogEntry } from '../commons';
import { Command, CommandType } from './data/command';
import type { EventData } from './data/event-data';
import { Message } from './data/message';
import type { PlatformResponse } from './data/platform-response';
import { WebSocketConnectionStatus } from './data/websocket-connection-status';
import { PlatformClient } from './platform-client';
import { makeCertificate, TlsEngine, unusedPort, type EngineConnection } from './testing/tls-engine';
import { wsWebSocketFactory } from './websocket-factory';

const HOST = '127.0.0.76';
const TOKEN = 'secret-token-0123456789';
const { opened, closed } = WebSocketConnectionStatus;

async function until(condition: () => boolean, timeoutMs = 5000): Promise<void> {
  const deadline = Date.now() + timeoutMs;
  while (!condition()) {
    if (Date.now() > deadline) throw new Error('condition not met in time');
    await new Promise((r) => setTimeout(r, 5));
  }
}

function recordStatuses(client: PlatformClient): WebSocketConnectionStatus[] {
  const seen: WebSocketConnectionStatus[] = [];
  client.websocketStatusStream.subscribe((s) => seen.push(s));
  return seen;
}

const eventJson = { UserId: 'u', Group: 'bio', Class: 'wave', Kind: 'O1_Alpha', Data: '{"t":"x","s":[]}' };
const responseJson = {
  Command: { CommandType: 'start', CommandId: 'id', Args: {} },
  Status: 0,
  ErrorCode: '',
  Body: null,
};

let engine: TlsEngine;
let entries: LogEntry[] = [];
let previousSinks: ReturnType<typeof log.setSinks>;
const clients: PlatformClient[] = [];

// `ca` null: only the system trust store.
function client(uri = engine.uri, ca: string | null = engine.ca): PlatformClient {
  const c = new PlatformClient({ uri }, wsWebSocketFactory(ca === null ? {} : { ca }));
  clients.push(c);
  return c;
}

beforeAll(async () => {
  engine = await TlsEngine.start({
    host: HOST,
    refuse: (r) => (r.headers.authorization === 'Bearer refused' ? 401 : null),
  });
  previousSinks = log.setSinks([(e) => entries.push(e)]);
});

afterEach(async () => {
  await Promise.all(clients.splice(0).map((c) => c.close()));
  entries = [];
});

afterAll(async () => {
  log.setSinks(previousSinks);
  await engine.close();
});

describe('PlatformClient over TLS', () => {
  test('opens wss://<uri>/vpe/engine with the bearer header and writes held messages in order once open', async () => {
    const platform = client(`${HOST}:${engine.port}`);
    const statuses = recordStatuses(platform);
    await platform.connect(TOKEN);
    expect(statuses).toEqual([opened]);
    expect(platform.isConnected).toBe(false);

    const sent = [Message.buildStartCommand('m'), ...['a', 'b', 'c'].map((k) => echoWith(k))];
    for (const m of sent) platform.send(m);

    const connection = await engine.nextConnection();
    expect(connection.request.url).toBe('/vpe/engine');
    expect(connection.request.headers.authorization).toBe('Bearer ' + TOKEN);
    await until(() => platform.isConnected);
    expect(await connection.waitForFrames(4)).toEqual(sent.map((m) => m.toJson()));
    expect(connection.frames[0]).toBe(JSON.stringify(sent[0]!.toJson()));
  });

  test('splits incoming frames into events and responses and drops malformed frames', async () => {
    const platform = client();
    const events: EventData[] = [];
    const responses: PlatformResponse[] = [];
    platform.eventStream.subscribe((e) => events.push(e));
    platform.responseStream.subscribe((r) => responses.push(r));
    await platform.connect(TOKEN);
    const connection = await engine.nextConnection();

    connection.send('not json');
    connection.send('[1,2]');
    connection.send('"text"');
    connection.send(
      '{"Response":{"Command":{"CommandType":"reboot","CommandId":"","Args":{}},"Status":0,"ErrorCode":""}}',
    );
    connection.send(
      '{"Response":{"Command":{"CommandType":"echo","CommandId":"","Args":{}},"Status":1e400,"ErrorCode":""}}',
    );
    connection.socket.send(Buffer.from('{}'), { binary: true });
    connection.send({ Command: { CommandType: 'echo', CommandId: '', Args: {} } });
    connection.send({ Data: eventJson, Response: responseJson });
    connection.send({ Data: eventJson });

    await until(() => events.length === 2);
    expect(responses).toHaveLength(1);
    expect(events[0]!.kind).toBe('O1_Alpha');
    expect(events[0]!.globalEvent).toBe(true);
    expect(responses[0]!.command.commandType).toBe(CommandType.start);
    expect(entries.filter((e) => e.message.startsWith('Platform message dropped: '))).toHaveLength(6);
  });

  // built as text: the test's own JSON.stringify would overflow on such values
  const deepObject = '{"a":'.repeat(20_000) + '1' + '}'.repeat(20_000);
  const deepArray = '['.repeat(20_000) + ']'.repeat(20_000);
  const withDeep = (frame: unknown, deep: string) => JSON.stringify(frame).replace('"DEEP"', deep);
  test.each([
    ['a response body', withDeep({ Response: { ...responseJson, Body: 'DEEP' } }, deepObject)],
    [
      'command arguments',
      withDeep(
        { Response: { ...responseJson, Command: { ...responseJson.Command, Args: 'DEEP' } } },
        deepObject,
      ),
    ],
    ['an unread key', withDeep({ Data: eventJson, Extra: 'DEEP' }, deepObject)],
    ['arrays', withDeep({ Response: { ...responseJson, Body: { list: 'DEEP' } } }, deepArray)],
  ])('drops a frame nested thousands deep in %s with one warning, and goes on', async (_name, frame) => {
    const platform = client();
    const responses: PlatformResponse[] = [];
    const events: EventData[] = [];
    platform.responseStream.subscribe((r) => responses.push(r));
    platform.eventStream.subscribe((e) => events.push(e));
    await platform.connect(TOKEN);
    const connection = await engine.nextConnection();
    connection.send(frame);
    connection.send({ Response: responseJson });
    await until(() => responses.length === 1);
    expect(events).toEqual([]);
    const dropped = entries.filter((e) => e.message.startsWith('Platform message dropped: '));
    expect(dropped.map((e) => e.level)).toEqual(['warning']);
    expect(entries.filter((e) => e.level === 'error')).toEqual([]);
    expect(responses[0]!.toString()).toContain('"CommandType":"start"');
  });

  test('close ends the link with 1000 "normal closure" and raises closed', async () => {
    const platform = client();
    const statuses = recordStatuses(platform);
    await platform.connect(TOKEN);
    const connection = await engine.nextConnection();
    await until(() => platform.isConnected);

    await platform.close();
    expect(await connection.closed).toEqual({ code: 1000, reason: 'normal closure' });
    expect(statuses).toEqual([opened, closed]);
    expect(platform.isConnected).toBe(false);
    platform.send(echoWith('after close')); // dropped, no failure
  });

  test('raises closed when the engine closes the link', async () => {
    const platform = client();
    const statuses = recordStatuses(platform);
    await platform.connect(TOKEN);
    const connection = await engine.nextConnection();
    connection.socket.close(1011, 'engine stopped');
    await until(() => statuses.length === 2);
    expect(statuses).toEqual([opened, closed]);
  });

  test('a close during the handshake ends the attempt quietly', async () => {
    const platform = client();
    const statuses = recordStatuses(platform);
    await platform.connect(TOKEN);
    await platform.close();
    expect(statuses).toEqual([opened, closed]);
    expect(entries.filter((e) => e.level !== 'info')).toEqual([]);
  });

  test.each([
    ['we close it', async (p: PlatformClient) => p.close()],
    ['the engine closes it', async (_p: PlatformClient, c: EngineConnection) => c.socket.close(1011, 'stop')],
  ])('masks the token while its link is in use and lets it go once %s', async (_name, end) => {
    const token = 'run-token-' + Math.random().toString(36).slice(2);
    const platform = client();
    const statuses = recordStatuses(platform);
    await platform.connect(token);
    const connection = await engine.nextConnection();
    await until(() => platform.isConnected);
    expect(log.redact(`x ${token}`)).toBe('x ***');
    await end(platform, connection);
    await until(() => statuses.length === 2);
    expect(log.redact(`x ${token}`)).toBe(`x ${token}`);
  });

  test('lets the token go when the engine refuses it', async () => {
    const platform = client();
    const statuses = recordStatuses(platform);
    await platform.connect('refused');
    await until(() => statuses.length === 2);
    expect(log.redact('refused')).toBe('refused');
  });

  test.each([
    ['the engine is unreachable', async () => client(`${HOST}:${await unusedPort(HOST)}`), TOKEN],
    ['the engine refuses the token', async () => client(), 'refused'],
    [
      'the certificate is not trusted',
      async () => client(engine.uri, (await makeCertificate(HOST)).cert),
      TOKEN,
    ],
    [
      'the system trust store is used and knows no such certificate',
      async () => client(engine.uri, null),
      TOKEN,
    ],
  ])('when %s: opened, then closed, and nothing is thrown', async (_name, make, token) => {
    const platform = await make();
    const before = engine.connections.length;
    const statuses = firstValueFrom(platform.websocketStatusStream.pipe(take(2), toArray()));
    await platform.connect(token);
    platform.send(echoWith('lost'));
    expect(await statuses).toEqual([opened, closed]);
    expect(platform.isConnected).toBe(false);
    expect(engine.connections.length).toBe(before);
    expect(entries.some((e) => e.level === 'error' && e.message.startsWith('Platform link error '))).toBe(
      true,
    );
    expect(entries.some((e) => e.message.includes(TOKEN))).toBe(false);
  });
});

describe('PlatformClient without a link', () => {
  test('send and close do nothing before connect', async () => {
    const platform = new PlatformClient({ uri: 'unused.invalid' });
    const statuses = recordStatuses(platform);
    platform.send(echoWith('x'));
    await platform.close();
    expect(platform.isConnected).toBe(false);
    expect(statuses).toEqual([]);
  });

  test('refuses a second listener on the event and response streams', () => {
    const platform = new PlatformClient({ uri: 'unused.invalid' });
    const streams: Observable<unknown>[] = [platform.eventStream, platform.responseStream];
    for (const stream of streams) {
      stream.subscribe(() => undefined);
      const errors: unknown[] = [];
      stream.subscribe({ error: (e: unknown) => errors.push(e) });
      expect(errors).toHaveLength(1);
    }
  });
});

function echoWith(id: string): Message {
  return new Message({ command: new Command(CommandType.echo, id, {}) });
}
