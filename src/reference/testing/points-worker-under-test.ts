// A thread of the averaged-points pool for tests: the real one, which also stops itself on a call for
// the kind "exit", and holds a call of the kind "together" until another thread took one too.
import { BroadcastChannel, parentPort, threadId, workerData } from 'node:worker_threads';
import { servePointsCalls, type PointsWorkerData } from '../points-worker-calls';

const HOLD_MS = 10_000;
const arrivals = new BroadcastChannel('points-worker-under-test');
const others = new Set<number>();
const waiting = new Set<() => void>();
arrivals.onmessage = (event) => {
  others.add((event as { data: number }).data);
  for (const wake of waiting) wake();
};
arrivals.unref();

function together(): Promise<void> {
  arrivals.postMessage(threadId);
  return new Promise<void>((resolve, reject) => {
    const check = () => {
      if (others.size === 0) return;
      clearTimeout(timer);
      waiting.delete(check);
      resolve();
    };
    const timer = setTimeout(() => {
      waiting.delete(check);
      reject(new Error('no other thread took a call meanwhile'));
    }, HOLD_MS);
    waiting.add(check);
    check();
  });
}

servePointsCalls(parentPort!, workerData as PointsWorkerData, async (call) => {
  if (call.query.kinds.includes('exit')) process.exit(3);
  if (call.query.kinds.includes('together')) await together();
});
