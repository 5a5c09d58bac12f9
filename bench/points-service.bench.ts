// The averaged-points service answering a month of five-minute points of one indicator, as the analytics
// page asks eight times per load: the query alone, whole calls over loopback HTTP/2 (raw reply bytes,
// and decoded by a generated client), and a load's eight calls at once with the averages read on the
// event loop and in the pool of threads.
import { mkdtempSync, readFileSync, rmSync } from 'node:fs';
import * as http2 from 'node:http2';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { create, toBinary } from '@bufbuild/protobuf';
import { createClient } from '@connectrpc/connect';
import { createGrpcTransport } from '@connectrpc/connect-node';
import { defaultIndicators, log } from '../src/commons';
import {
  AveragePeriodRequestSchema,
  AveragePeriodType,
  GetAveragePointsReplySchema,
  PointDataAverageService,
} from '../src/clients/gen/point_average/v1/point_average_pb';
import { timestampFromDate } from '../src/clients';
import { openAccessTokens } from '../src/reference/access-tokens';
import { openReferenceDb } from '../src/reference/db';
import { encodeAveragePointsReply, preEncodedReply } from '../src/reference/average-points-reply';
import { averagePoints, averagePointsReply } from '../src/reference/indicator-values';
import { startPointsService } from '../src/reference/points-service';

const DAYS = 31;
const BUCKET_MS = 5 * 60_000;
const CALLS = 40;
const WARM_UP_CALLS = 5;
// its own loopback address: a running stack may hold 127.0.0.1
const HOST = '127.0.0.113';
const LOAD_CALLS = 8;
const user = { id: 'user-bench', email: 'b@example.test', name: 'B', companyId: 'c', roles: ['user'] };

function median(values: number[]): number {
  const sorted = [...values].sort((a, b) => a - b);
  return sorted[Math.floor(sorted.length / 2)];
}

async function timed(run: () => Promise<unknown> | unknown): Promise<number> {
  for (let i = 0; i < WARM_UP_CALLS; i++) await run();
  const times: number[] = [];
  for (let i = 0; i < CALLS; i++) {
    const start = performance.now();
    await run();
    times.push(performance.now() - start);
  }
  return median(times);
}

/** One unary gRPC call by hand; resolves with the reply's byte count once the trailers arrived. */
function rawCall(session: http2.ClientHttp2Session, token: string, body: Uint8Array): Promise<number> {
  return new Promise((resolve, reject) => {
    const stream = session.request({
      ':method': 'POST',
      ':path': '/point_average.v1.PointDataAverageService/GetAveragePoints',
      'content-type': 'application/grpc+proto',
      te: 'trailers',
      authorization: `Bearer ${token}`,
    });
    let bytes = 0;
    stream.on('data', (chunk: Buffer) => (bytes += chunk.length));
    stream.on('trailers', (trailers) => {
      if (trailers['grpc-status'] !== '0') reject(new Error(`grpc-status ${trailers['grpc-status']}`));
    });
    stream.on('end', () => resolve(bytes));
    stream.on('error', reject);
    const frame = new Uint8Array(5 + body.length);
    new DataView(frame.buffer).setUint32(1, body.length);
    frame.set(body, 5);
    stream.end(frame);
  });
}

export default async function main(): Promise<void> {
  const previousSinks = log.setSinks([]);
  const dataDir = mkdtempSync(join(tmpdir(), 'points-bench-'));
  const db = openReferenceDb(dataDir);
  const tokens = await openAccessTokens(dataDir);
  const token = (await tokens.issue(user, { clientId: 'mobile', scope: 'engine-api' })).token;
  const toMs = Date.UTC(2024, 2, 1);
  const fromMs = toMs - DAYS * 24 * 3_600_000;
  const insert = db.sqlite.prepare(
    `INSERT INTO indicator_values (user_id, indicator_group, indicator_class, indicator_kind, time_ms, value)
     VALUES (?, ?, ?, ?, ?, ?)`,
  );
  db.sqlite.transaction(() => {
    for (let t = fromMs; t < toMs; t += BUCKET_MS) {
      defaultIndicators.forEach((indicator, index) => {
        insert.run(
          user.id,
          indicator.group,
          indicator.class,
          indicator.kind,
          t,
          5 + 4 * Math.sin(t / 3.6e6 + index),
        );
      });
    }
  })();
  const indicator = defaultIndicators[0];
  const query = {
    userIds: [user.id],
    group: indicator.group,
    class: indicator.class,
    kinds: [indicator.kind],
    fromMs,
    toMs,
    bucketMs: BUCKET_MS,
  };
  const points = averagePoints(db, query).length;
  const sqlMs = await timed(() => averagePoints(db, query));
  const rows = averagePoints(db, query);
  const encodeMs = await timed(() =>
    toBinary(GetAveragePointsReplySchema, preEncodedReply(encodeAveragePointsReply(rows))),
  );
  const columnsMs = await timed(() => averagePointsReply(db, query));

  const request = create(AveragePeriodRequestSchema, {
    fromDate: timestampFromDate(new Date(fromMs)),
    toDate: timestampFromDate(new Date(toMs - 1)),
    group: indicator.group,
    class: indicator.class,
    kinds: [indicator.kind],
    users: [{ userId: user.id }],
    periodType: AveragePeriodType.FIVE_MINUTES_AVERAGE_PERIOD,
  });
  const body = toBinary(AveragePeriodRequestSchema, request);
  // The load's calls at once, the averages read on the event loop (0 threads) and by the pool.
  const loads: Array<[threads: number, ms: number]> = [];
  for (const threads of [0, 2, 4]) {
    const server = await startPointsService({
      db,
      host: HOST,
      port: 0,
      verifyAccessToken: tokens.verifyAccessToken,
      threads,
    });
    const session = http2.connect(`http://${HOST}:${server.port}`);
    await rawCall(session, token, body);
    // the threads start beside the service and answer once they are ready
    await new Promise((resolve) => setTimeout(resolve, 3_000));
    const ms = await timed(() =>
      Promise.all(Array.from({ length: LOAD_CALLS }, () => rawCall(session, token, body))),
    );
    loads.push([threads, ms]);
    session.close();
    await server.close();
  }

  const server = await startPointsService({
    db,
    host: HOST,
    port: 0,
    verifyAccessToken: tokens.verifyAccessToken,
  });
  const session = http2.connect(`http://${HOST}:${server.port}`);
  const replyBytes = await rawCall(session, token, body);
  const rawMs = await timed(() => rawCall(session, token, body));

  const transport = createGrpcTransport({ baseUrl: `http://${HOST}:${server.port}` });
  const client = createClient(PointDataAverageService, transport);
  const call = () => client.getAveragePoints(request, { headers: { authorization: `Bearer ${token}` } });
  const decoded = (await call()).data.length;
  if (decoded !== points) throw new Error(`the reply held ${decoded} points, the query ${points}`);
  const clientMs = await timed(call);

  session.close();
  await server.close();
  db.close();
  rmSync(dataDir, { recursive: true, force: true });
  log.setSinks(previousSinks);

  console.log(
    `${points} points of one indicator over ${DAYS} days (${(replyBytes / 1e6).toFixed(2)} MB reply)`,
  );
  console.log(`query:                    ${sqlMs.toFixed(1)} ms per call`);
  console.log(`reply encoding:           ${encodeMs.toFixed(1)} ms per call`);
  console.log(`reply from the columns:   ${columnsMs.toFixed(1)} ms per call (query and encoding)`);
  console.log(`call, raw reply bytes:    ${rawMs.toFixed(1)} ms per call`);
  console.log(`call, decoded by client:  ${clientMs.toFixed(1)} ms per call`);
  for (const [threads, ms] of loads) {
    const where = threads === 0 ? 'on the event loop' : `in ${threads} threads`;
    console.log(`${LOAD_CALLS} calls at once, ${where}: ${ms.toFixed(0)} ms per page load`);
  }
  console.log(
    `machine load (1, 5, 15 min): ${readFileSync('/proc/loadavg', 'utf8').split(' ').slice(0, 3).join(', ')}`,
  );
}
