import { afterEach, beforeEach, describe, expect, test, vi } from 'vitest';
import { VemoBackgroundService, defaultBackgroundServiceConfiguration } from '../service-link';
import { REQUEST_EVENT } from '../../protocol';
import { createInMemoryHostPair } from '../../protocol/testing/in-memory-host';
import { runHeartbeatWorker, type HeartbeatWorkerScope } from './heartbeat-worker-script';
import { WorkerHeartbeatScheduler } from './heartbeat-worker';

type Listener = (event: { readonly data: unknown }) => void;

/** Stands in for the browser's Worker: runs the real worker clock on a scope of its own. */
class FakeWorker {
  static instances: FakeWorker[] = [];
  readonly received: unknown[] = [];
  terminated = false;
  private readonly pageListeners = new Map<string, Listener[]>();
  private readonly scopeListeners: Listener[] = [];

  constructor(
    readonly url: URL,
    readonly options: { type?: string },
  ) {
    FakeWorker.instances.push(this);
    const scope: HeartbeatWorkerScope = {
      postMessage: (message) => queueMicrotask(() => this.dispatch('message', { data: message })),
      addEventListener: (_type, listener) => this.scopeListeners.push(listener),
    };
    runHeartbeatWorker(scope);
  }

  postMessage(message: unknown): void {
    if (this.terminated) return;
    this.received.push(message);
    queueMicrotask(() => this.scopeListeners.forEach((listener) => listener({ data: message })));
  }

  addEventListener(type: string, listener: Listener): void {
    this.pageListeners.set(type, [...(this.pageListeners.get(type) ?? []), listener]);
  }

  terminate(): void {
    this.terminated = true;
    // a terminated worker's clock stops with it
    this.scopeListeners.forEach((listener) => listener({ data: { type: 'stop' } }));
  }

  /** The script could not be loaded, or threw. */
  fail(): void {
    this.dispatch('error', { data: undefined });
  }

  private dispatch(type: string, event: { readonly data: unknown }): void {
    if (this.terminated) return;
    this.pageListeners.get(type)?.forEach((listener) => listener(event));
  }
}

beforeEach(() => {
  vi.useFakeTimers();
  FakeWorker.instances = [];
});
afterEach(() => {
  vi.unstubAllGlobals();
  vi.useRealTimers();
});

describe('WorkerHeartbeatScheduler', () => {
  test('runs the heartbeat on a module worker every period until stopped', async () => {
    vi.stubGlobal('Worker', FakeWorker);
    const beats = vi.fn();
    const handle = new WorkerHeartbeatScheduler().setInterval(beats, 5000);
    expect(handle.mode).toBe('worker');
    const [worker] = FakeWorker.instances;
    expect(worker.url.pathname).toMatch(/\/heartbeat-worker-script\.ts$/);
    expect(worker.options).toEqual({ type: 'module' });
    expect(worker.received).toEqual([{ type: 'start', periodMs: 5000 }]);

    await vi.advanceTimersByTimeAsync(4999);
    expect(beats).not.toHaveBeenCalled();
    await vi.advanceTimersByTimeAsync(10_001);
    expect(beats).toHaveBeenCalledTimes(3);

    handle.stop();
    await vi.advanceTimersByTimeAsync(20_000);
    expect(beats).toHaveBeenCalledTimes(3);
    expect(worker.terminated).toBe(true);
  });

  test('uses the page timer where there are no workers', async () => {
    vi.stubGlobal('Worker', undefined);
    const beats = vi.fn();
    const handle = new WorkerHeartbeatScheduler().setInterval(beats, 5000);
    expect(handle.mode).toBe('timer');
    await vi.advanceTimersByTimeAsync(10_000);
    expect(beats).toHaveBeenCalledTimes(2);
    handle.stop();
    await vi.advanceTimersByTimeAsync(10_000);
    expect(beats).toHaveBeenCalledTimes(2);
  });

  test.each([
    ['the worker cannot be made', true],
    ['the worker fails after starting', false],
  ])('falls back to the page timer when %s, beating once per period', async (_, throwOnCreate) => {
    const beats = vi.fn();
    let worker: FakeWorker | undefined;
    const scheduler = new WorkerHeartbeatScheduler(() => {
      if (throwOnCreate) throw new Error('SecurityError');
      worker = new FakeWorker(new URL('file:///w.ts'), { type: 'module' });
      return worker;
    });
    const handle = scheduler.setInterval(beats, 5000);
    await vi.advanceTimersByTimeAsync(5000);
    worker?.fail();
    expect(handle.mode).toBe('timer');
    expect(worker?.terminated ?? true).toBe(true);
    await vi.advanceTimersByTimeAsync(10_000);
    expect(beats).toHaveBeenCalledTimes(3);
  });

  test('drives the controller heartbeat that the service receives', async () => {
    vi.stubGlobal('Worker', FakeWorker);
    const pair = createInMemoryHostPair();
    const requests: unknown[] = [];
    pair.service.on(REQUEST_EVENT).subscribe((request) => requests.push(request));
    await VemoBackgroundService.initializeBackgroundController(
      defaultBackgroundServiceConfiguration,
      {
        on: (method) => pair.ui.on(method),
        invoke: (method, args) => pair.ui.invoke(method, args),
        configure: async () => {},
        startService: async () => {},
      },
      { scheduler: new WorkerHeartbeatScheduler() },
    );
    await vi.advanceTimersByTimeAsync(60_000);
    // one at once, then one per period
    expect(requests).toEqual(Array.from({ length: 13 }, () => ({ type: 'RequestType.heartbeat' })));
  });
});

describe('heartbeat worker clock', () => {
  test('ignores foreign messages and restarts on a new start', async () => {
    const posted: unknown[] = [];
    let deliver: (data: unknown) => void = () => undefined;
    runHeartbeatWorker({
      postMessage: (message) => posted.push(message),
      addEventListener: (_type, listener) => (deliver = (data) => listener({ data })),
    });
    deliver('hello');
    deliver({ type: 'start', periodMs: -1 });
    await vi.advanceTimersByTimeAsync(10_000);
    expect(posted).toEqual([]);
    deliver({ type: 'start', periodMs: 1000 });
    deliver({ type: 'start', periodMs: 5000 });
    await vi.advanceTimersByTimeAsync(10_000);
    expect(posted).toHaveLength(2);
    deliver({ type: 'stop' });
    await vi.advanceTimersByTimeAsync(10_000);
    expect(posted).toHaveLength(2);
  });
});
