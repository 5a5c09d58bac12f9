// One node of the backend in a process of its own, forked by the backend command: an engine node, or a
// service replica (identity server, activity services and averaged-points service). Every node opens the
// shared database and the backend's one signing key, so a token issued by any replica verifies on all.
import { createHash } from 'node:crypto';
import { appendFileSync } from 'node:fs';
import { join } from 'node:path';
import { loadBuildConfig } from '../../commons/build-config-file';
import { DEFAULT_CLIENT_ID, errorText, log } from '../../commons';
import { openAccessTokens } from '../access-tokens';
import { startActivityServices } from '../activity-services';
import { ensureCertificates } from '../ca';
import { openReferenceDb } from '../db';
import { startPlatformEngine } from '../engine';
import { startIdentityServer } from '../identity-server';
import { startPointsService } from '../points-service';
import { BUILD_CONFIG_FILE, NODE_CONFIG_VARIABLE, type NodeConfig, type NodeMessage } from './node-config';

function digestOf(values: readonly number[]): string {
  return createHash('sha256').update(JSON.stringify(values)).digest('base64url').slice(0, 16);
}

async function startNode(config: NodeConfig, names: readonly string[]): Promise<() => Promise<void>> {
  const db = openReferenceDb(config.dataDir);
  const tls = await ensureCertificates(config.dataDir, names);
  const tokens = await openAccessTokens(config.dataDir);
  const verifyAccessToken = tokens.verifyAccessToken;
  if (config.role === 'engine') {
    const path = config.acceptedLogPath;
    const engine = await startPlatformEngine({
      db,
      tls,
      host: config.host,
      port: config.port,
      verifyAccessToken,
      ...(path === undefined
        ? {}
        : {
            onEeg: (r) =>
              appendFileSync(
                path,
                JSON.stringify({
                  userId: r.userId,
                  kind: r.kind,
                  timeMs: r.timeMs,
                  data: digestOf(r.values),
                }) + '\n',
              ),
          }),
    });
    return async () => {
      await engine.close();
      db.close();
    };
  }
  const buildConfig = loadBuildConfig(join(config.dataDir, BUILD_CONFIG_FILE));
  const identity = await startIdentityServer({
    db,
    tls,
    tokens,
    host: config.host,
    port: config.ports.identity,
    clientId: DEFAULT_CLIENT_ID,
    clientSecret: buildConfig.identityClientSecret,
  });
  const activity = await startActivityServices({
    db,
    tls,
    host: config.host,
    port: config.ports.activity,
    verifyAccessToken,
  });
  const points = await startPointsService({
    db,
    tls,
    host: config.host,
    port: config.ports.points,
    verifyAccessToken,
  });
  return async () => {
    await Promise.all([identity.close(), activity.close(), points.close()]);
    db.close();
  };
}

async function main(): Promise<void> {
  const text = process.env[NODE_CONFIG_VARIABLE];
  if (text === undefined) throw new Error(`${NODE_CONFIG_VARIABLE} is not set`);
  const { config, names } = JSON.parse(text) as { config: NodeConfig; names: string[] };
  const close = await startNode(config, names);
  let stopping = false;
  const stop = () => {
    if (stopping) return;
    stopping = true;
    void close()
      .catch((e: unknown) => log.error(`Backend node ${config.name}: stop error `, e))
      .finally(() => process.exit(0));
  };
  process.on('SIGTERM', stop);
  process.on('SIGINT', stop);
  // the backend command gone, its nodes go too
  process.on('disconnect', stop);
  process.send?.({ ready: { name: config.name } } satisfies NodeMessage);
}

main().catch((e: unknown) => {
  log.error(`Backend node start error: ${errorText(e)}`);
  process.exit(1);
});
