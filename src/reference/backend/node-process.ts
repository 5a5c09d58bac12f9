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
import { startPlatformEngine } from '../engine';
import { startIdentityServer } from '../identity-server';
import { startPointsService } from '../points-service';
import { openReferenceStorage, redactedDatabaseUrl } from '../storage';
import { BUILD_CONFIG_FILE, NODE_CONFIG_VARIABLE, type NodeConfig, type NodeMessage } from './node-config';

function digestOf(values: readonly number[]): string {
  return createHash('sha256').update(JSON.stringify(values)).digest('base64url').slice(0, 16);
}

async function startNode(config: NodeConfig, names: readonly string[]): Promise<() => Promise<void>> {
  const storage = await openReferenceStorage({ dataDir: config.dataDir, database: config.database });
  if (config.database !== undefined)
    log.info(`Backend node ${config.name}: database ${redactedDatabaseUrl(config.database)}`);
  const tls = await ensureCertificates(config.dataDir, names);
  const tokens = await openAccessTokens(config.dataDir);
  const verifyAccessToken = tokens.verifyAccessToken;
  if (config.role === 'engine') {
    const path = config.acceptedLogPath;
    const engine = await startPlatformEngine({
      storage,
      tls,
      host: config.host,
      port: config.port,
      verifyAccessToken,
      // written once the records' marks are stored: what another node will know as accepted
      ...(path === undefined
        ? {}
        : {
            onEegStored: (records) =>
              appendFileSync(
                path,
                records
                  .map(
                    (r) =>
                      JSON.stringify({
                        userId: r.userId,
                        kind: r.kind,
                        timeMs: r.timeMs,
                        data: digestOf(r.values),
                      }) + '\n',
                  )
                  .join(''),
              ),
          }),
    });
    return async () => {
      await engine.close();
      await storage.close();
    };
  }
  const buildConfig = loadBuildConfig(join(config.dataDir, BUILD_CONFIG_FILE));
  const identity = await startIdentityServer({
    storage,
    tls,
    tokens,
    host: config.host,
    port: config.ports.identity,
    clientId: DEFAULT_CLIENT_ID,
    clientSecret: buildConfig.identityClientSecret,
  });
  const activity = await startActivityServices({
    storage,
    tls,
    host: config.host,
    port: config.ports.activity,
    verifyAccessToken,
  });
  const points = await startPointsService({
    storage,
    tls,
    host: config.host,
    port: config.ports.points,
    verifyAccessToken,
  });
  return async () => {
    await Promise.all([identity.close(), activity.close(), points.close()]);
    await storage.close();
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
