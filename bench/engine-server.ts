// The reference engine in a process of its own for the engine and resend benchmarks, started as `npm start` starts
// it: TLS with the reference CA, bearer tokens from the reference token issuer, values recorded in SQLite.
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { log } from '../src/commons';
import { EventLoopLoad } from '../src/reference/engine/event-loop-load';
import { ensureCertificates, openAccessTokens, openReferenceDb, startPlatformEngine } from '../src/reference';

export const ENGINE_SERVER_HOST = '127.0.0.111';

export type ToEngineServer =
  { cpu: true } | { tokens: number } | { fault: 'dropLinks' | 'refuse'; seconds?: number } | { eeg: true };
export type FromEngineServer =
  | { ready: { authority: string; ca: string } }
  | { eeg: { accepted: number; repeats: number } }
  | { cpu: { userMicros: number; systemMicros: number; atMs: number; lagMs: number; utilization: number } }
  | { tokens: string[] };

async function main(): Promise<void> {
  log.setSinks([]); // a line per session start would be most of the process's work
  const root = mkdtempSync(join(tmpdir(), 'engine-bench-'));
  const dataDir = join(root, 'data');
  const db = openReferenceDb(dataDir);
  const tls = await ensureCertificates(dataDir, [ENGINE_SERVER_HOST]);
  const tokens = await openAccessTokens(dataDir);
  const engine = await startPlatformEngine({
    db,
    tls,
    host: ENGINE_SERVER_HOST,
    port: 0,
    verifyAccessToken: tokens.verifyAccessToken,
    // the capacity run measures how far the engine goes when nothing is refused
    ...(process.env.ENGINE_ADMITS_ALL === '1' ? { eventLoopLoad: () => ({ lagMs: 0, utilization: 0 }) } : {}),
  });
  // the same gauge the engine admits by, read here for the benchmark's lines
  const gauge = new EventLoopLoad();
  let issued = 0;
  process.on('message', (m: ToEngineServer) => {
    if ('fault' in m) {
      if (m.fault === 'dropLinks') engine.dropLinks();
      else engine.refuse(m.seconds ?? 0);
    } else if ('eeg' in m) {
      const stats = engine.stats();
      process.send!({
        eeg: {
          accepted: stats.reduce((sum, s) => sum + s.eegMessages, 0),
          repeats: stats.reduce((sum, s) => sum + s.eegRepeats, 0),
        },
      } satisfies FromEngineServer);
    } else if ('cpu' in m) {
      const { user, system } = process.cpuUsage();
      process.send!({
        cpu: { userMicros: user, systemMicros: system, atMs: performance.now(), ...gauge.current },
      });
    } else {
      void (async () => {
        const out: string[] = [];
        for (let i = 0; i < m.tokens; i++, issued++) {
          const id = `bench-user-${issued}`;
          const user = { id, email: `${id}@example.org`, name: id, companyId: 'bench', roles: ['user'] };
          out.push((await tokens.issue(user, { clientId: 'bench', scope: 'engine-api' })).token);
        }
        process.send!({ tokens: out } satisfies FromEngineServer);
      })();
    }
  });
  process.on('disconnect', () => {
    void engine.close().finally(() => {
      db.close();
      rmSync(root, { recursive: true, force: true });
      process.exit(0);
    });
  });
  process.send!({ ready: { authority: engine.authority, ca: tls.ca } } satisfies FromEngineServer);
}

void main();
