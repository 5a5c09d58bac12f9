// A thread of the averaged-points pool: it reads the averages from its own read-only connection and
// hands back the encoded reply.
import { parentPort, workerData } from 'node:worker_threads';
import { servePointsCalls, type PointsWorkerData } from './points-worker-calls';

if (parentPort === null) throw new Error('the averaged-points worker runs as a worker thread only');
servePointsCalls(parentPort, workerData as PointsWorkerData);
