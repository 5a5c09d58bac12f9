/**
 * The background service process, forked by the host. Its start function is `backgroundEntryPoint`;
 * this module only picks the adapters (BLE central, trust store) from the environment the host gives.
 *
 *   TAVORO_BLE       simulated (default) | noble: how headsets are reached until a page chooses
 *   TAVORO_CA_FILE   PEM file of the certificate authorities the engine link trusts
 *   TAVORO_RECORDINGS  the recordings file every model run is written to (none: runs are not recorded)
 */
import { readFileSync } from 'node:fs';
import { backgroundEntryPoint } from './entry-points';
import { log } from '../commons';
import type { BleCentral } from '../device';
import { SimulatedCentral } from '../ble/simulated';
import type { NobleCentral } from '../ble/noble';
import { HeadsetLink } from '../protocol';
import { HeadsetLinks } from './headset-links';
import { PlatformClient, wsWebSocketFactory } from '../platform-client';
import { IpcServiceEnd } from './ipc-service-end';
import { runSimulatorCommand } from './simulator-control';
import { RecordingWriter } from '../recording';

// Some failures are reported through the process's uncaught-error path; they must not end the service.
process.on('uncaughtException', (e: unknown) => log.error('Uncaught error ', e));
process.on('unhandledRejection', (e: unknown) => log.error('Unhandled rejection ', e));

async function main(): Promise<void> {
  const service = new IpcServiceEnd();
  const kind = process.env.TAVORO_BLE === 'noble' ? HeadsetLink.adapter : HeadsetLink.simulated;
  let simulated: SimulatedCentral | null = null;
  let noble: NobleCentral | null = null;
  const links = new HeadsetLinks({
    service,
    startLink: kind,
    simulated: () => {
      simulated = new SimulatedCentral({ headsets: [{ kind: 'brainbit' }, { kind: 'muse' }] });
      const steered = simulated;
      service.setControlHandler((command, params) => runSimulatorCommand(steered, command, params));
      return steered;
    },
    adapter: async () => {
      const { createNobleCentral } = await import('../ble/noble');
      noble = await createNobleCentral();
      return noble;
    },
  });
  const central: BleCentral = links.central;
  const dispose = async () => {
    links.dispose();
    (simulated as SimulatedCentral | null)?.dispose();
    await (noble as NobleCentral | null)?.dispose();
  };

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
    selectHeadsetLink: links.select,
  });
  await links.start();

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
