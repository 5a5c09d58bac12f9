import { Code, ConnectError, type ConnectRouter } from '@connectrpc/connect';
import {
  AveragePeriodType,
  PointDataAverageService,
  type AveragePeriodRequest,
} from '../clients/gen/point_average/v1/point_average_pb';
import { engineApi } from './access-tokens';
import type { ReferenceDb } from './db';
import type { IndicatorRecords, ReferenceStorage } from './storage';
import {
  answer,
  authenticate,
  invalidArgument,
  microsOf,
  startGrpcServer,
  type ReferenceGrpcServer,
  type VerifyAccessToken,
} from './grpc-server';
import { preEncodedReply } from './average-points-reply';
import { averagePointsReply, type AveragePointsQuery } from './indicator-values';
import { PointsPool } from './points-pool';

/** Port of the averaged-points service on the platform host. */
export const POINTS_SERVICE_PORT = 5055;

interface PointsServiceOptions {
  /** Where the values live unless `storage` is given. */
  readonly db?: ReferenceDb;
  /** The values from the storage port; a PostgreSQL pool's connections then stand in for the threads. */
  readonly storage?: ReferenceStorage;
  readonly host: string;
  /** POINTS_SERVICE_PORT when left out; 0 picks a free port. */
  readonly port?: number;
  readonly verifyAccessToken: VerifyAccessToken;
  /** Server certificate and key in PEM: the port then also serves TLS. */
  readonly tls?: { readonly cert: string; readonly key: string };
  /** Threads that read the averages; the default suits the machine, 0 reads them on the event loop. */
  readonly threads?: number;
}

const SERVICE_NAME = 'Averaged-points service';
const MINUTE_MS = 60_000;
const MAX_KINDS = 64;
const MAX_TEXT_LENGTH = 256;

/** Bucket lengths of the fixed periods; a month is a calendar month and is averaged on its own. */
const bucketMsOfPeriod: Readonly<Partial<Record<AveragePeriodType, number>>> = {
  [AveragePeriodType.FIVE_MINUTES_AVERAGE_PERIOD]: 5 * MINUTE_MS,
  [AveragePeriodType.TEN_MINUTES_AVERAGE_PERIOD]: 10 * MINUTE_MS,
  [AveragePeriodType.FIFTEEN_MINUTES_AVERAGE_PERIOD]: 15 * MINUTE_MS,
  [AveragePeriodType.THIRTY_MINUTES_AVERAGE_PERIOD]: 30 * MINUTE_MS,
  [AveragePeriodType.ONE_HOUR_AVERAGE_PERIOD]: 60 * MINUTE_MS,
  [AveragePeriodType.ONE_DAY_AVERAGE_PERIOD]: 24 * 60 * MINUTE_MS,
};

/**
 * The route of the averaged-points service over the recorded indicator values; with a pool, its threads
 * read the averages and this event loop only checks and forwards.
 */
export function pointsRoutes(
  db: ReferenceDb | IndicatorRecords,
  verifyAccessToken: VerifyAccessToken,
  pool?: PointsPool,
): (router: ConnectRouter) => void {
  return (router) => {
    router.service(PointDataAverageService, {
      getAveragePoints: (request: AveragePeriodRequest, context) =>
        answer(SERVICE_NAME, async () => {
          const userId = await authenticate(context, verifyAccessToken, engineApi);
          const query = queryOf(request, userId);
          const months = request.periodType === AveragePeriodType.ONE_MONTH_AVERAGE_PERIOD;
          const bytes =
            (await pool?.run(query, months)) ??
            ('sqlite' in db
              ? averagePointsReply(db, query, months)
              : await db.averagePointsReply(query, months));
          return preEncodedReply(bytes);
        }),
    });
  };
}

/** Serves the averaged-points service on one port of the platform host. */
export async function startPointsService(options: PointsServiceOptions): Promise<ReferenceGrpcServer> {
  const threads = options.threads;
  const db = options.storage?.kind === 'postgres' ? undefined : options.db;
  const values = db ?? options.storage?.indicators;
  if (!values) throw new Error('The averaged-points service needs a database');
  // an in-memory database has nothing another connection could open
  const pool =
    threads === 0 || !db || db.sqlite.memory
      ? undefined
      : new PointsPool({ file: db.sqlite.name, size: threads, name: SERVICE_NAME });
  const server = await startGrpcServer({
    name: SERVICE_NAME,
    host: options.host,
    tls: options.tls,
    port: options.port ?? POINTS_SERVICE_PORT,
    routes: pointsRoutes(values, options.verifyAccessToken, pool),
  }).catch(async (e: unknown) => {
    await pool?.close();
    throw e;
  });
  return {
    host: server.host,
    port: server.port,
    close: async () => {
      await Promise.all([server.close(), pool?.close()]);
    },
  };
}

/**
 * The query of a request, for the caller only: listed users must all be the caller (no users means
 * the caller). Both ends of the range belong to it; values are kept to the millisecond.
 */
function queryOf(request: AveragePeriodRequest, userId: string): AveragePointsQuery {
  if (request.users.some((user) => user.userId !== userId)) {
    throw new ConnectError('the request names another user', Code.PermissionDenied);
  }
  const bucketMs = bucketMsOfPeriod[request.periodType];
  if (bucketMs === undefined && request.periodType !== AveragePeriodType.ONE_MONTH_AVERAGE_PERIOD) {
    throw invalidArgument(`unknown periodType ${request.periodType}`);
  }
  const fromUs = microsOf(request.fromDate, 'fromDate');
  const toUs = microsOf(request.toDate, 'toDate');
  if (fromUs > toUs) throw invalidArgument('fromDate is after toDate');
  if (request.kinds.length === 0) throw invalidArgument('kinds must name an indicator kind');
  if (request.kinds.length > MAX_KINDS) throw invalidArgument('kinds lists too many entries');
  for (const text of [request.group, request.class, ...request.kinds]) {
    if (text.length > MAX_TEXT_LENGTH) throw invalidArgument('an indicator name is too long');
  }
  return {
    userIds: [userId],
    group: request.group,
    class: request.class,
    kinds: [...new Set(request.kinds)],
    fromMs: Number(ceilDiv(fromUs, 1000n)),
    toMs: Number(floorDiv(toUs, 1000n)) + 1,
    bucketMs: bucketMs ?? 0,
  };
}

function floorDiv(a: bigint, b: bigint): bigint {
  const q = a / b;
  return a % b !== 0n && a < 0n ? q - 1n : q;
}

function ceilDiv(a: bigint, b: bigint): bigint {
  const q = a / b;
  return a % b !== 0n && a > 0n ? q + 1n : q;
}
