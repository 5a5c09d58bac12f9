import { availableParallelism } from 'node:os';
import { Worker } from 'node:worker_threads';
import { log } from '../commons';
import type { AveragePointsQuery } from './indicator-values';
import type { PointsCall, PointsWorkerData, PointsWorkerMessage } from './points-worker-calls';

interface PointsPoolOptions {
  /** The database file the threads read. */
  readonly file: string;
  /** How many threads; a page's eight indicator calls then run on that many cores at once. */
  readonly size?: number;
  /** The thread's module; the pool's own when left out. */
  readonly entry?: URL;
  /** Used in log lines only. */
  readonly name: string;
}

interface Pending {
  readonly resolve: (bytes: Uint8Array) => void;
  readonly reject: (e: Error) => void;
}

interface PoolThread {
  readonly worker: Worker;
  ready: boolean;
  readonly pending: Map<number, Pending>;
  /** settles once the thread is ready or gone */
  readonly started: Promise<void>;
}

const defaultEntry = new URL('./points-worker.ts', import.meta.url);

/** Threads default to this many, one core left for the services' own event loop. */
export function defaultPoolSize(): number {
  return Math.max(1, Math.min(4, availableParallelism() - 1));
}

/**
 * Threads that answer averaged-points calls from their own read-only connections, so the calls of one
 * page load run side by side while the services' event loop only parses requests and sends replies.
 * A thread that dies fails its calls and is replaced; one that never got ready is not, and while no
 * thread is ready `run` declines and the caller answers on its own.
 */
export class PointsPool {
  private readonly threads: PoolThread[] = [];
  private readonly size: number;
  private readonly entry: URL;
  private nextId = 1;
  private closed = false;

  constructor(private readonly options: PointsPoolOptions) {
    this.size = Math.max(1, Math.trunc(options.size ?? defaultPoolSize()));
    this.entry = options.entry ?? defaultEntry;
    for (let i = 0; i < this.size; i++) this.spawn();
  }

  /** The encoded reply of the query, or undefined when no thread is ready to take it. */
  run(query: AveragePointsQuery, months: boolean): Promise<Uint8Array> | undefined {
    let chosen: PoolThread | undefined;
    for (const thread of this.threads) {
      if (thread.ready && (chosen === undefined || thread.pending.size < chosen.pending.size))
        chosen = thread;
    }
    if (chosen === undefined) return undefined;
    const thread = chosen;
    const id = this.nextId++;
    return new Promise<Uint8Array>((resolve, reject) => {
      thread.pending.set(id, { resolve, reject });
      thread.worker.postMessage({ id, query, months } satisfies PointsCall);
    });
  }

  /** Resolves with the number of ready threads once none is still starting. */
  async ready(): Promise<number> {
    await Promise.all(this.threads.map((thread) => thread.started));
    return this.threads.filter((thread) => thread.ready).length;
  }

  /** Ends the threads; calls still under way fail. */
  async close(): Promise<void> {
    this.closed = true;
    const threads = this.threads.splice(0);
    for (const thread of threads) failAll(thread, 'the averaged-points pool closed');
    await Promise.all(threads.map((thread) => thread.worker.terminate()));
  }

  private spawn(): void {
    const data: PointsWorkerData = { file: this.options.file };
    const worker = new Worker(bootstrap(this.entry), { eval: true, workerData: data });
    // the services' servers keep the process alive, not the threads
    worker.unref();
    let settle: () => void = () => undefined;
    const started = new Promise<void>((resolve) => (settle = resolve));
    const thread: PoolThread = { worker, ready: false, pending: new Map(), started };
    this.threads.push(thread);
    worker.on('message', (message: PointsWorkerMessage) => {
      if ('ready' in message) {
        thread.ready = true;
        settle();
        return;
      }
      const pending = thread.pending.get(message.id);
      if (pending === undefined) return;
      thread.pending.delete(message.id);
      if ('bytes' in message) pending.resolve(message.bytes);
      else pending.reject(new Error(message.error));
    });
    worker.on('error', (e: Error) =>
      log.warning(`${this.options.name}: averaging thread failed: ${e.message}`),
    );
    worker.on('exit', (code) => {
      settle();
      const index = this.threads.indexOf(thread);
      if (index < 0) return;
      this.threads.splice(index, 1);
      failAll(thread, `the averaging thread stopped (exit code ${code})`);
      if (this.closed) return;
      if (thread.ready) {
        log.warning(
          `${this.options.name}: an averaging thread stopped (exit code ${code}), starting another`,
        );
        this.spawn();
      } else {
        log.warning(`${this.options.name}: an averaging thread could not start; one fewer answers calls`);
      }
    });
  }
}

function failAll(thread: PoolThread, reason: string): void {
  for (const pending of thread.pending.values()) pending.reject(new Error(reason));
  thread.pending.clear();
}

/**
 * The thread's first code: it loads the TypeScript module through the same compiler the services run
 * under, which a plain worker would not apply to its entry.
 */
function bootstrap(entry: URL): string {
  const api = import.meta.resolve('tsx/esm/api');
  const href = JSON.stringify(entry.href);
  return `import(${JSON.stringify(api)}).then((api) => api.tsImport(${href}, ${href}));`;
}
