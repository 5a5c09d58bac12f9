// A kept run's outage buffer: the heap that fifteen minutes of BrainBit records cost while the engine is
// away, and how fast they go out again once it is back, over a real TLS WebSocket to the reference
// engine, which analyses every record in a process of its own (as it would on its server).
import { fork, type ChildProcess } from 'node:child_process';
import { fileURLToPath } from 'node:url';
import { setFlagsFromString } from 'node:v8';
import { runInNewContext } from 'node:vm';
import { PlatformEnvironment, SessionOptions, defaultIndicators, log } from '../src/commons';
import { Encephalogram, EncephalogramChannel } from '../src/device';
import { PlatformClient, wsWebSocketFactory } from '../src/platform-client';
import {
  EnvelopeRouter,
  PlatformStatusResponse,
  ResponseBase,
  SessionLinkResponse,
  StartModelRequest,
  LinkState,
} from '../src/protocol';
import { InMemoryServiceEnd } from '../src/protocol/testing/in-memory-host';
import { _PlatformLogic } from '../src/service/platform-logic';
import type { FromEngineServer, ToEngineServer } from './engine-server';

const MINUTES = 15;
const RECORDS_PER_SECOND = 500; // a BrainBit: 4 electrodes x 125 packets of 2 samples
const RECORDS = MINUTES * 60 * RECORDS_PER_SECOND;
const REQUIRED_MULTIPLE = 50;
const HEAP_BUDGET_MB = 60;
const channels = [
  EncephalogramChannel.o1,
  EncephalogramChannel.t3,
  EncephalogramChannel.t4,
  EncephalogramChannel.o2,
];

/** A forced full collection: `global.gc` under --expose-gc, otherwise switched on at run time. */
function forcedGc(): { gc: () => void; how: string } {
  const exposed = (globalThis as { gc?: () => void }).gc;
  if (exposed) return { gc: exposed, how: 'global.gc (node --expose-gc)' };
  setFlagsFromString('--expose-gc');
  return { gc: runInNewContext('gc') as () => void, how: 'gc exposed at run time (v8.setFlagsFromString)' };
}

/** V8 heap plus the typed arrays' backing stores, which live outside it. */
function heldBytes(gc: () => void): { heap: number; arrays: number } {
  gc();
  gc();
  const m = process.memoryUsage();
  return { heap: m.heapUsed, arrays: m.arrayBuffers };
}

async function until(
  condition: () => boolean | Promise<boolean>,
  what: string,
  timeoutMs: number,
): Promise<void> {
  const deadline = Date.now() + timeoutMs;
  while (!(await condition())) {
    if (Date.now() > deadline) throw new Error(`timed out waiting for ${what}`);
    await new Promise((r) => setTimeout(r, 5));
  }
}

/** The engine process's next message of one kind. */
function reply<K extends string>(
  engine: ChildProcess,
  key: K,
): Promise<Extract<FromEngineServer, Record<K, unknown>>> {
  return new Promise((resolve) => {
    const listen = (m: FromEngineServer) => {
      if (!(key in m)) return;
      engine.off('message', listen);
      resolve(m as Extract<FromEngineServer, Record<K, unknown>>);
    };
    engine.on('message', listen);
  });
}

export default async function main(): Promise<void> {
  const { gc, how } = forcedGc();
  const previousSinks = log.setSinks([]);
  const engine = fork(fileURLToPath(new URL('./engine-server.ts', import.meta.url)), [], {
    env: { ...process.env, ENGINE_ADMITS_ALL: '1' },
  });
  const tell = (message: ToEngineServer) => engine.send(message);
  const { ready } = await reply(engine, 'ready');
  tell({ tokens: 1 });
  const [token] = (await reply(engine, 'tokens')).tokens;
  const user = { id: 'bench-user-0' };
  let accepted = 0;
  let repeats = 0;
  const atEngine = async () => {
    const answer = reply(engine, 'eeg');
    tell({ eeg: true });
    ({ accepted, repeats } = (await answer).eeg);
    return accepted >= RECORDS;
  };
  const replies: ResponseBase[] = [];
  const service = new InMemoryServiceEnd(new EnvelopeRouter(), (envelope) => {
    const { method, args } = envelope as { method: string; args: unknown };
    if (method === 'reply') replies.push(ResponseBase.fromJson(args));
  });
  const logic = new _PlatformLogic(log, service, {
    createClient: (environment) => new PlatformClient(environment, wsWebSocketFactory({ ca: ready.ca })),
    updatesForegroundNotification: false,
  });
  const linkState = (state: LinkState) =>
    replies.some((r) => r instanceof SessionLinkResponse && r.state === state);
  try {
    await logic.start(
      new StartModelRequest(
        new PlatformEnvironment({ name: 'bench', uri: ready.authority }),
        user.id,
        token!,
        'brainbit_basemodel',
        defaultIndicators,
        new SessionOptions(true),
      ),
    );
    // the engine's answer to the start, not the run's announcement that goes out before it
    await until(() => replies.some((r) => r instanceof PlatformStatusResponse), 'the start answer', 10_000);
    tell({ fault: 'refuse', seconds: 3600 });
    tell({ fault: 'dropLinks' });
    await until(() => linkState(LinkState.reconnecting), 'the outage', 10_000);

    const before = heldBytes(gc);
    // fifteen minutes of records, stamped as they would have been, held while the engine is away
    const startMs = Date.now() - MINUTES * 60_000;
    for (let i = 0; i < RECORDS; i++) {
      const packet = i >> 2;
      const v = Math.sin(packet * 0.1 + (i & 3)) * 1e-5;
      logic.send(
        'BrainBit',
        250,
        new Encephalogram(0, new Date(startMs + packet * 8), channels[i & 3], [v, v * 0.9]),
      );
    }
    const after = heldBytes(gc);
    tell({ fault: 'refuse', seconds: 0 });

    await until(() => linkState(LinkState.restored), 'the restored link', 60_000);
    const resendStart = performance.now();
    await until(atEngine, 'every record at the engine', 120_000);
    const seconds = (performance.now() - resendStart) / 1000;

    const mb = (n: number) => (n / 2 ** 20).toFixed(1);
    const heapCost = after.heap - before.heap + (after.arrays - before.arrays);
    const multiple = RECORDS / RECORDS_PER_SECOND / seconds;
    console.log(
      `outage buffer, ${MINUTES} min of one BrainBit = ${RECORDS.toLocaleString('en-US')} records ` +
        `(2 samples each), measured with ${how}:`,
    );
    console.log(
      `  held: ${mb(heapCost)} MB (V8 heap ${mb(after.heap - before.heap)} MB + typed arrays ` +
        `${mb(after.arrays - before.arrays)} MB); budget ${HEAP_BUDGET_MB} MB: ` +
        (heapCost < HEAP_BUDGET_MB * 2 ** 20 ? 'met' : 'NOT MET'),
    );
    console.log(
      `  re-sent over TLS to the reference engine (its own process, analysing every record) in ` +
        `${seconds.toFixed(2)} s = ${multiple.toFixed(0)}x real time; required ${REQUIRED_MULTIPLE}x: ` +
        (multiple >= REQUIRED_MULTIPLE ? 'met' : 'NOT MET'),
    );
    console.log(
      `  engine accepted ${accepted.toLocaleString('en-US')} records, ${repeats} ignored as repeats`,
    );
  } finally {
    await logic.stop();
    const exited = new Promise((resolve) => engine.once('exit', resolve));
    engine.disconnect();
    await exited;
    log.setSinks(previousSinks);
  }
}
