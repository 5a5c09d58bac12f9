import type { HeartbeatScheduler } from '../service-link';
import { log } from '../../commons';
import type { HeartbeatCommand } from './heartbeat-worker-script';

/** The part of a `Worker` the scheduler uses. */
interface HeartbeatWorker {
  postMessage(message: HeartbeatCommand): void;
  addEventListener(type: 'message' | 'error', listener: (event: { readonly data?: unknown }) => void): void;
  terminate(): void;
}

/** A dedicated module worker running the heartbeat clock, or none where the page has no workers. */
function createHeartbeatWorker(): HeartbeatWorker | undefined {
  if (typeof Worker !== 'function') return undefined;
  return new Worker(new URL('./heartbeat-worker-script.ts', import.meta.url), { type: 'module' });
}

/** A running heartbeat; `mode` tells which clock drives it. */
interface HeartbeatHandle {
  readonly mode: 'worker' | 'timer';
  stop(): void;
}

function isTick(data: unknown): boolean {
  return typeof data === 'object' && data !== null && (data as { type?: unknown }).type === 'tick';
}

/**
 * Runs the heartbeat on a worker's clock so it keeps its pace while the page is hidden; falls back to
 * the page's own timer where no worker can be started, or when the worker fails.
 */
export class WorkerHeartbeatScheduler implements HeartbeatScheduler {
  constructor(private readonly createWorker: () => HeartbeatWorker | undefined = createHeartbeatWorker) {}

  setInterval(callback: () => void, ms: number): HeartbeatHandle {
    let worker: HeartbeatWorker | undefined;
    try {
      worker = this.createWorker();
    } catch (e: unknown) {
      log.warning(`Heartbeat worker not started, using the page timer: ${String(e)}`);
    }
    if (!worker) return timerHeartbeat(callback, ms);

    let stopped = false;
    let current: HeartbeatHandle = {
      mode: 'worker',
      stop: () => {
        stopped = true;
        worker.postMessage({ type: 'stop' });
        worker.terminate();
      },
    };
    worker.addEventListener('message', (event) => {
      if (!stopped && current.mode === 'worker' && isTick(event.data)) callback();
    });
    worker.addEventListener('error', () => {
      if (stopped || current.mode !== 'worker') return;
      log.warning('Heartbeat worker failed, using the page timer');
      worker.terminate();
      current = timerHeartbeat(callback, ms);
    });
    worker.postMessage({ type: 'start', periodMs: ms });
    return {
      get mode() {
        return current.mode;
      },
      stop: () => current.stop(),
    };
  }
}

function timerHeartbeat(callback: () => void, ms: number): HeartbeatHandle {
  const timer = setInterval(callback, ms);
  return { mode: 'timer', stop: () => clearInterval(timer) };
}
