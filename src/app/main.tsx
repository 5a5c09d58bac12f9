/**
 * The interface's entry point: prepares the page's platform services (the bridge to the host), the
 * localisation, the storages and the background service, starts the interface, then asks for the
 * permissions. A failure before the interface runs ends start-up with an error shown on the page.
 */
import { setupIonicReact } from '@ionic/react';
import type { i18n as I18n } from 'i18next';
import { createRoot } from 'react-dom/client';
import { I18nextProvider } from 'react-i18next';
import { of } from 'rxjs';
import { HostLostNotice } from './widgets/common/host-lost-notice';
import { defaultBackgroundServiceConfiguration, VemoBackgroundService } from './service-link';
import { setDefaultGrpcChannelFactory, setDefaultHttpClientFactory } from '../clients';
import {
  ActivityStorage,
  parseBuildConfig,
  log,
  applicationSettingsDefaults,
  ApplicationSettingsStorage,
  StorageProvider,
  UserSettingsStorage,
  AppError,
} from '../commons';
import { LocalStorageKeyValueStore } from './browser/local-storage-store';
import { CONFIG_PATH, notEnabledReasonOf, REPLY_EVENT } from '../protocol';
import { initLocalisation } from './i18n';
import {
  BridgeConnection,
  bridgeUrlOf,
  createBridgeGrpcChannelFactory,
  createBridgeHttpClient,
  createBridgeServiceHost,
  HostLostError,
  takeLaunchSecret,
} from './browser/bridge-client';
import { WorkerHeartbeatScheduler } from './browser/heartbeat-worker';
import { browserBluetooth, WebBluetoothRelay } from './browser/web-bluetooth-relay';
import { pageLogSink } from './browser/page-log';
import {
  followKeyboardVisibility,
  keepScreenOn,
  lockPortrait,
  requestIgnoreBatteryOptimizations,
  requestNotificationsOnFirstGesture,
  requestStartupPermissions,
  setImmersiveSticky,
  WebPermissions,
} from './startup';
import { loadApplicationVersion } from './startup-version';
import { HostRecordingsClient } from './browser/recordings-client';
import { runTavoroApp } from './tavoro-app';
import './theme/styles';

async function fetchBuildConfig(): Promise<ReturnType<typeof parseBuildConfig>> {
  const response = await fetch(CONFIG_PATH, { cache: 'no-store', credentials: 'same-origin' });
  if (!response.ok) throw new Error(`The build configuration is not available (HTTP ${response.status})`);
  return parseBuildConfig(await response.json());
}

/** Translates start-up failures once the localisation is up. */
let startupI18n: I18n | undefined;

async function main(): Promise<void> {
  const pageLog = pageLogSink();
  log.setSinks([pageLog.sink]);
  (globalThis as { __tavoroLog?: () => unknown }).__tavoroLog = () =>
    pageLog.entries().map((e) => `${e.time.toISOString()} ${e.level} ${e.message}`);
  // 1. the interface binding
  const container = document.getElementById('root');
  if (!container) throw new Error('The page has no #root element');
  setupIonicReact({ mode: 'md' });

  // 2. the localisation, with the saved locale
  const preferences = new LocalStorageKeyValueStore();
  const i18n = await initLocalisation({ store: preferences });
  startupI18n = i18n;

  // 3. to 6. orientation, system mode, wake lock (not waited for), keyboard
  await lockPortrait();
  setImmersiveSticky();
  void keepScreenOn();
  followKeyboardVisibility();

  // the page's platform services: the host bridge carries the service, HTTPS and gRPC
  const secret = takeLaunchSecret(window);
  if (!secret) throw new Error('This address has no launch key: open the address the host printed at start');
  log.addSecret(secret);
  const bridgeUrl = bridgeUrlOf(window.location, secret);
  const connection = new BridgeConnection({ url: bridgeUrl });
  setDefaultHttpClientFactory(() => createBridgeHttpClient(connection));
  setDefaultGrpcChannelFactory(createBridgeGrpcChannelFactory(connection));
  const buildConfig = await fetchBuildConfig();
  // A tab reopened after the host was started again holds a key the new host refuses. The host has
  // just answered, so a refusal now is the key's: said at once rather than after every retry.
  const opened = connection.opened().then(() => true);
  if (!(await Promise.race([opened, bridgeRefuses(bridgeUrl).then((refused) => !refused && opened)]))) {
    connection.close();
    throw new HostLostError();
  }

  // 8. the storages with their defaults
  const provider = new StorageProvider(preferences);
  const applicationSettingsStorage = new ApplicationSettingsStorage(
    provider,
    log,
    applicationSettingsDefaults(buildConfig),
  );
  const userSettingsStorage = new UserSettingsStorage(provider, log);
  const activityStorage = new ActivityStorage(provider, log);

  // 9. the background service and its controller, its heartbeat on a clock hidden tabs keep
  const controller = await VemoBackgroundService.initializeBackgroundController(
    defaultBackgroundServiceConfiguration,
    createBridgeServiceHost(connection),
    { scheduler: new WorkerHeartbeatScheduler() },
  );

  // the browser's Bluetooth, which the service may use through this page
  const headsetLinks = new WebBluetoothRelay({
    transport: {
      send: (frame) => connection.sendHeadsetLink(frame),
      frames$: connection.headsetLinkFrames$,
      serviceRunning$: connection.serviceRunning$,
    },
    bluetooth: browserBluetooth(),
    store: preferences,
  });
  controller.planSearchesWith(() => headsetLinks.beforeSearch());
  connection.on(REPLY_EVENT).subscribe((payload) => {
    const reason = notEnabledReasonOf(payload);
    if (reason !== undefined) headsetLinks.searchRefused(reason);
  });

  // 10. the interface
  runTavoroApp(container, {
    headsetLinks,
    applicationSettingsStorage,
    userSettingsStorage,
    activityStorage,
    controller,
    buildConfig,
    i18n,
    hostLost$: connection.hostLost$,
    recordings: new HostRecordingsClient(secret, {
      // the host gives only the sessions of the user its identity server confirms for this token
      user: async () => {
        const [user, settings] = await Promise.all([
          userSettingsStorage.load(),
          applicationSettingsStorage.load(),
        ]);
        return { token: user.token, identityHost: settings.selectedIdentityEnvironment.uri };
      },
    }),
  });
  // a headset or a run an earlier page left with the service is shown again, or released
  controller.requestServiceState();

  // 11. to 13. permissions, battery optimisation, version
  const permissions = new WebPermissions();
  await requestStartupPermissions(permissions);
  requestNotificationsOnFirstGesture();
  requestIgnoreBatteryOptimizations();
  void loadApplicationVersion();
}

/** Whether the host closes a connection with this page's key before it opens; false when it opens. */
function bridgeRefuses(url: string): Promise<boolean> {
  return new Promise((resolve) => {
    let socket: WebSocket;
    try {
      socket = new WebSocket(url);
    } catch {
      resolve(false);
      return;
    }
    // a host too busy to answer is left to the connection's own retries
    const timer = setTimeout(() => {
      resolve(false);
      socket.close();
    }, 5000);
    socket.onopen = () => {
      clearTimeout(timer);
      resolve(false);
      socket.close(1000, 'key checked');
    };
    socket.onclose = () => {
      clearTimeout(timer);
      resolve(true);
    };
  });
}

function showStartupFailure(error: unknown): void {
  const container = document.getElementById('root');
  if (!container || container.childElementCount > 0) return;
  if (error instanceof HostLostError && startupI18n) {
    // the same notice, title and all, as a page that loses its host while it runs
    createRoot(container).render(
      <I18nextProvider i18n={startupI18n}>
        <HostLostNotice lost$={of(true)} />
      </I18nextProvider>,
    );
    return;
  }
  const box = document.createElement('div');
  box.className = 'tavoro-startup-failure';
  box.setAttribute('role', 'alert');
  box.textContent = `Tavoro could not start: ${AppError.from(error).message}`;
  container.append(box);
}

main().catch((e: unknown) => {
  log.error('Start-up error: ', e);
  showStartupFailure(e);
  // unhandled, as start-up failures are
  throw e;
});
