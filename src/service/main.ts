/**
 * The background service process, forked by the host. Its start function is `backgroundEntryPoint`;
 * this module only picks the adapters (BLE central, trust store) from the environment the host gives.
 *
 *   TAVORO_BLE       simulated (default) | noble
 *   TAVORO_CA_FILE   PEM file of the certificate authorities the engine link trusts
 *   TAVORO_RECORDINGS  the recordings file every model run is written to (none: runs are not recorded)
 */
import { readFileSync } from 'node:fs';
import { backgroundEntryPoint } from './entry-points';
import { log } from '../commons';
import type { BleCentral } from '../device';
import { SimulatedCentral } from '../ble/simulated';
import { PlatformClient, wsWebSocketFactory } from '../platform-client';
import { IpcServiceEnd } from './ipc-service-end';
import { runSimulatorCommand } from './simulator-control';
import { RecordingWriter } from '../recording';

// Some failures are reported through the process's uncaught-error path; they must not end the service.
process.on('uncaughtException', (e: unknown) => log.error('Uncaught error ', e));
process.on('unhandledRejection', (e: unknown) => log.error('Unhandled rejection ', e));

async function main(): Promise<void> {
  const service = new IpcServiceEnd();
  const kind = process.env.TAVORO_BLE ?? 'simulated';
  let central: BleCentral;
  let dispose: () => void | Promise<void> = () => undefined;
  if (kind === 'noble') {
    const { createNobleCentral } = await import('../ble/noble');
    const noble = await createNobleCentral();
    central = noble;
    dispose = () => noble.dispose();
  } else {
    const simulated = new SimulatedCentral({ headsets: [{ kind: 'brainbit' }, { kind: 'muse' }] });
    central = simulated;
    service.setControlHandler((command, params) => runSimulatorCommand(simulated, command, params));
    dispose = () => simulated.dispose();
  }

  const caFile = process.env.TAVORO_CA_FILE;
  const ca = caFile ? readFileSync(caFile, 'utf8') : undefined;
  const factory = wsWebSocketFactory(ca ? { ca } : {});

  const recordingsFile = process.env.TAVORO_RECORDINGS;
  let recordings: RecordingWriter | undefined;
  if (recordingsFile) {
    try {
      // a file that cannot be opened is tried again at each run, and the page is told when a run is not recorded
      recordings = RecordingWriter.open(recordingsFile);
    } catch (e: unknown) {
      // the service still runs its sessions, unrecorded
      log.error('Recordings file error ', e);
    }
  }

  backgroundEntryPoint(service, {
    central,
    platform: { createClient: (environment) => new PlatformClient(environment, factory) },
    recordings,
  });

  const shutdown = async () => {
    try {
      try {
        recordings?.close();
      } catch (e: unknown) {
        log.error('Recordings file error ', e);
      }
      await dispose();
      await service.flushed();
    } finally {
      process.exit(0);
    }
  };
  service.whenStopped.subscribe(() => void shutdown());
  process.on('SIGTERM', () => void shutdown());
  process.on('SIGINT', () => void shutdown());
  // the host is gone: nobody can talk to this service any more
  process.on('disconnect', () => void shutdown());
  service.ready();
  log.info(`Background service started (BLE adapter: ${kind})`);
}

main().catch((e: unknown) => {
  log.error('Background service start error ', e);
  process.exit(1);
});
