import Database from 'better-sqlite3';
import type { MessagePort } from 'node:worker_threads';
import { averagePointsReply, type AveragePointsQuery } from './indicator-values';
import { AppError } from '../commons';

/** What a pool thread is started with. */
export interface PointsWorkerData {
  /** The database file; the thread opens it read-only. */
  readonly file: string;
}

/** One call handed to a pool thread. */
export interface PointsCall {
  readonly id: number;
  readonly query: AveragePointsQuery;
  /** per calendar month instead of fixed-length buckets */
  readonly months: boolean;
}

/** What a pool thread says: that it is ready, or the answer to one call. */
export type PointsWorkerMessage =
  | { readonly ready: true }
  | { readonly id: number; readonly bytes: Uint8Array }
  | { readonly id: number; readonly error: string };

/**
 * Answers the calls arriving on `port` from a read-only connection to the database: the reply bytes
 * travel back without a copy. `before` runs ahead of each call (tests hold calls there).
 */
export function servePointsCalls(
  port: MessagePort,
  data: PointsWorkerData,
  before?: (call: PointsCall) => Promise<void>,
): void {
  const sqlite = new Database(data.file, { readonly: true, fileMustExist: true });
  // the services' own connection writes meanwhile; WAL lets this one read beside it
  sqlite.pragma('busy_timeout = 5000');
  const fail = (call: PointsCall, e: unknown) =>
    port.postMessage({
      id: call.id,
      error: AppError.from(e).message,
    } satisfies PointsWorkerMessage);
  const reply = (call: PointsCall) => {
    let bytes: Uint8Array;
    try {
      bytes = averagePointsReply(sqlite, call.query, call.months);
    } catch (e: unknown) {
      return fail(call, e);
    }
    port.postMessage({ id: call.id, bytes } satisfies PointsWorkerMessage, [bytes.buffer as ArrayBuffer]);
  };
  port.on('message', (call: PointsCall) => {
    if (before === undefined) return reply(call);
    before(call).then(
      () => reply(call),
      (e: unknown) => fail(call, e),
    );
  });
  port.postMessage({ ready: true } satisfies PointsWorkerMessage);
}
