// The heartbeat's clock, run as a dedicated worker: timers of a hidden page are slowed to one run a
// minute, those of a dedicated worker are not, so the service's watchdog keeps seeing heartbeats.

/** Page to worker: start ticking every `periodMs`, or stop. */
export type HeartbeatCommand =
  { readonly type: 'start'; readonly periodMs: number } | { readonly type: 'stop' };

/** Worker to page, once per period. */
const heartbeatTickMessage = { type: 'tick' } as const;

/** The part of a dedicated worker's global scope the clock uses. */
export interface HeartbeatWorkerScope {
  postMessage(message: unknown): void;
  addEventListener(type: 'message', listener: (event: { readonly data: unknown }) => void): void;
}

function isCommand(data: unknown): data is HeartbeatCommand {
  if (typeof data !== 'object' || data === null) return false;
  const { type, periodMs } = data as { type?: unknown; periodMs?: unknown };
  if (type === 'stop') return true;
  return type === 'start' && typeof periodMs === 'number' && Number.isFinite(periodMs) && periodMs > 0;
}

export function runHeartbeatWorker(scope: HeartbeatWorkerScope): void {
  let timer: ReturnType<typeof setInterval> | undefined;
  scope.addEventListener('message', (event) => {
    const command = event.data;
    if (!isCommand(command)) return; // not ours
    clearInterval(timer);
    timer = undefined;
    if (command.type === 'start') {
      timer = setInterval(() => scope.postMessage(heartbeatTickMessage), command.periodMs);
    }
  });
}

const workerScope = (globalThis as { WorkerGlobalScope?: abstract new () => unknown }).WorkerGlobalScope;
if (typeof workerScope === 'function' && globalThis instanceof workerScope) {
  runHeartbeatWorker(globalThis as unknown as HeartbeatWorkerScope);
}
