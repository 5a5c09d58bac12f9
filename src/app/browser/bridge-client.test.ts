import { afterEach, beforeEach, describe, expect, test, vi } from 'vitest';
import { SocketError } from '../../clients';
import { decodeBinaryFrame, encodeBinaryFrame } from '../../protocol';
import {
  BridgeConnection,
  BridgeError,
  bridgeUrlOf,
  createBridgeGrpcUnaryCall,
  HostLostError,
  launchSecretOf,
  takeLaunchSecret,
  type WebSocketLike,
} from './bridge-client';

/** A socket the test opens, refuses or closes by hand. */
class FakeSocket implements WebSocketLike {
  static made: FakeSocket[] = [];
  readyState = 0;
  binaryType = 'blob';
  readonly sent: Array<string | Uint8Array> = [];
  onopen: ((event: unknown) => void) | null = null;
  onmessage: ((event: { data: unknown }) => void) | null = null;
  onclose: ((event: unknown) => void) | null = null;
  onerror: ((event: unknown) => void) | null = null;

  constructor(readonly url: string) {
    FakeSocket.made.push(this);
  }

  send(data: string | Uint8Array): void {
    this.sent.push(data);
  }

  close(): void {
    this.drop();
  }

  accept(): void {
    this.readyState = 1;
    this.onopen?.({});
  }

  /** The connection ends (or, before it opened, is refused: the browser tells nothing more). */
  drop(): void {
    this.readyState = 3;
    this.onerror?.({});
    this.onclose?.({});
  }

  push(frame: unknown): void {
    this.onmessage?.({ data: JSON.stringify(frame) });
  }

  pushBytes(data: ArrayBuffer | Uint8Array): void {
    this.onmessage?.({ data });
  }
}

const latest = () => FakeSocket.made.at(-1)!;

describe('BridgeConnection when the host goes away', () => {
  beforeEach(() => {
    vi.useFakeTimers();
    FakeSocket.made = [];
  });
  afterEach(() => vi.useRealTimers());

  function connect() {
    const connection = new BridgeConnection({
      url: 'ws://127.0.0.2:1/bridge?k=s',
      WebSocket: FakeSocket,
      reconnectDelaysMs: [100, 200, 400],
    });
    const lost: boolean[] = [];
    const running: Array<boolean | null> = [];
    connection.hostLost$.subscribe((v) => lost.push(v));
    connection.serviceRunning$.subscribe((v) => running.push(v));
    latest().accept();
    latest().push({ kind: 'service', running: true });
    return { connection, lost, running };
  }

  test('connects again by itself after a close, and frames sent meanwhile go out on the new socket', async () => {
    const { connection, lost } = connect();
    latest().drop();
    connection.sendData('request', { type: 'RequestType.heartbeat' });
    // refused once (the host is starting again), then accepted
    await vi.advanceTimersByTimeAsync(100);
    expect(FakeSocket.made).toHaveLength(2);
    latest().drop();
    await vi.advanceTimersByTimeAsync(199);
    expect(FakeSocket.made).toHaveLength(2);
    await vi.advanceTimersByTimeAsync(1);
    latest().accept();
    connection.sendData('request', { type: 'RequestType.heartbeat' });
    expect(latest().sent).toHaveLength(1);

    // an accepted connection starts the count afresh
    latest().drop();
    for (const wait of [100, 200]) {
      await vi.advanceTimersByTimeAsync(wait);
      latest().drop();
    }
    expect(lost).toEqual([false]);
  });

  test('gives up once every attempt in a row was refused: the host is lost and the service with it', async () => {
    const { connection, lost, running } = connect();
    const inFlight = connection.call('configure', { settings: {} });
    latest().drop();
    await expect(inFlight).rejects.toBeInstanceOf(SocketError);
    for (const wait of [100, 200, 400]) {
      await vi.advanceTimersByTimeAsync(wait);
      latest().drop();
    }
    expect(lost).toEqual([false, true]);
    expect(running).toEqual([null, true, false]);
    await expect(connection.call('startService', {})).rejects.toBeInstanceOf(HostLostError);
    await expect(connection.opened()).rejects.toBeInstanceOf(HostLostError);
    // no retrying for ever
    connection.sendData('request', { type: 'RequestType.heartbeat' });
    await vi.advanceTimersByTimeAsync(60_000);
    expect(FakeSocket.made).toHaveLength(4);
  });

  test('a page whose first connection is refused learns that the host is lost', async () => {
    const connection = new BridgeConnection({
      url: 'ws://127.0.0.2:1/bridge?k=old',
      WebSocket: FakeSocket,
      reconnectDelaysMs: [100, 200],
    });
    const opened = connection.opened();
    latest().drop();
    await vi.advanceTimersByTimeAsync(200);
    latest().drop();
    await expect(opened).rejects.toBeInstanceOf(HostLostError);
  });
});

describe('failed answers', () => {
  beforeEach(() => {
    FakeSocket.made = [];
  });

  test.each([
    ['BRIDGE_TARGET_REFUSED', 'BRIDGE_TARGET_REFUSED'],
    ['HTTP_ERROR', 'HTTP_ERROR'],
    ['SOMETHING_NEW', 'UNKNOWN'],
    [undefined, 'UNKNOWN'],
  ])(
    'an answer with code %s rejects with a BridgeError of code %s and the host message',
    async (sent, code) => {
      const connection = new BridgeConnection({ url: 'ws://127.0.0.2:1/bridge?k=s', WebSocket: FakeSocket });
      latest().accept();
      const reply = connection.call('startService', {});
      await Promise.resolve();
      const { id } = JSON.parse(latest().sent[0] as string) as { id: number };
      latest().push({ kind: 'answer', id, ok: false, error: { code: sent, message: 'no' } });
      const error: unknown = await reply.catch((e: unknown) => e);
      expect(error).toBeInstanceOf(BridgeError);
      expect(error).toMatchObject({ name: 'BridgeError', code, message: 'no' });
      connection.close();
    },
  );
});

describe('gRPC calls over the bridge', () => {
  beforeEach(() => {
    FakeSocket.made = [];
  });

  test('go out as one binary frame and take their reply bytes from a binary answer, past bad frames', async () => {
    const connection = new BridgeConnection({ url: 'ws://127.0.0.2:1/bridge?k=s', WebSocket: FakeSocket });
    latest().accept();
    expect(latest().binaryType).toBe('arraybuffer');
    const call = createBridgeGrpcUnaryCall(connection, { host: 'h', port: 5055, transport: 'tls' });
    const reply = call('/a.B/C', new Uint8Array([1, 2, 3]), { authorization: 'Bearer x1' });
    const sent = latest().sent[0];
    expect(sent).toBeInstanceOf(Uint8Array);
    const { header, body } = decodeBinaryFrame(sent as Uint8Array);
    expect(header).toEqual({
      kind: 'grpc',
      id: 1,
      target: { host: 'h', port: 5055, transport: 'tls' },
      method: '/a.B/C',
      metadata: { authorization: 'Bearer x1' },
    });
    expect(body).toEqual(new Uint8Array([1, 2, 3]));

    let settled = false;
    void reply.finally(() => (settled = true));
    latest().pushBytes(new Uint8Array([0, 0, 0]).buffer);
    latest().pushBytes(encodeBinaryFrame({ kind: 'event', id: 1, ok: true }, new Uint8Array([9])));
    latest().pushBytes(encodeBinaryFrame({ kind: 'answer', id: 1, ok: false }, new Uint8Array([9])));
    await Promise.resolve();
    expect(settled).toBe(false);

    // a view at an odd offset of a larger buffer, as a socket may hand it over
    const frame = encodeBinaryFrame({ kind: 'answer', id: 1, ok: true }, new Uint8Array([7, 0, 255]));
    const pool = new Uint8Array(frame.length + 3);
    pool.set(frame, 1);
    latest().pushBytes(pool.subarray(1, 1 + frame.length));
    expect(await reply).toEqual({ bytes: new Uint8Array([7, 0, 255]) });
    connection.close();
  });
});

describe('launch secret and bridge address', () => {
  test('takes the secret from the address, keeps it for a reload without it, and builds the bridge URL', () => {
    const store = new Map<string, string>();
    const storage = {
      getItem: (k: string) => store.get(k) ?? null,
      setItem: (k: string, v: string) => void store.set(k, v),
    };
    expect(launchSecretOf('?k=abc-_1', storage)).toBe('abc-_1');
    expect(launchSecretOf('', storage)).toBe('abc-_1');
    expect(launchSecretOf('?k=newer', storage)).toBe('newer');
    expect(launchSecretOf('?other=1')).toBeUndefined();
    expect(bridgeUrlOf({ protocol: 'http:', host: '127.0.0.2:47800' }, 'a/b')).toBe(
      'ws://127.0.0.2:47800/bridge?k=a%2Fb',
    );
    expect(bridgeUrlOf({ protocol: 'https:', host: 'x:1' }, 's')).toBe('wss://x:1/bridge?k=s');
  });
});

describe('the launch secret in the address bar', () => {
  function browserWindow(href: string, storage: 'works' | 'refuses' = 'works') {
    const store = new Map<string, string>();
    const location = { href, search: new URL(href).search };
    const replaced: string[] = [];
    return {
      replaced,
      location,
      history: {
        state: null,
        replaceState: (_state: unknown, _unused: string, url?: string | URL | null) => {
          replaced.push(String(url));
          location.href = new URL(String(url), location.href).href;
          location.search = new URL(location.href).search;
        },
      },
      sessionStorage: {
        getItem: (k: string) => store.get(k) ?? null,
        setItem: (k: string, v: string) => {
          if (storage === 'refuses') throw new Error('QuotaExceededError');
          store.set(k, v);
        },
      },
    };
  }

  test.each([
    ['http://127.0.0.2:47800/?k=abc#/home', '/#/home'],
    ['http://127.0.0.2:47800/index.html?lang=ru&k=abc&x=1#/settings', '/index.html?lang=ru&x=1#/settings'],
  ])('%s leaves the secret out of the address (%s) and a reload still finds it', (href, shown) => {
    const win = browserWindow(href);
    expect(takeLaunchSecret(win)).toBe('abc');
    expect(win.replaced).toEqual([shown]);
    // the reload of the address now shown
    expect(takeLaunchSecret(win)).toBe('abc');
    expect(win.replaced).toEqual([shown]);
  });

  test('keeps the secret in the address when the tab cannot keep it', () => {
    const win = browserWindow('http://127.0.0.2:47800/?k=abc#/home', 'refuses');
    expect(takeLaunchSecret(win)).toBe('abc');
    expect(win.replaced).toEqual([]);
  });
});
