import type { Observable } from 'rxjs';
import { errorText, log } from '../../commons';
import type { BackgroundServiceHost } from '../../protocol';
import { VemoBackgroundController } from './vemo-background-controller';

export interface BackgroundServiceConfiguration {
  readonly notificationChannelId: string; // "Tavoro foreground"
  readonly notificationChannelName: string; // "Tavoro service"
}

export const defaultBackgroundServiceConfiguration: BackgroundServiceConfiguration = {
  notificationChannelId: 'Tavoro foreground',
  notificationChannelName: 'Tavoro service',
};

/** Settings the host is configured with before the service starts. */
export interface BackgroundHostSettings {
  readonly autoStart: boolean;
  readonly autoStartOnBoot: boolean;
  readonly isForegroundMode: boolean;
  readonly initialNotificationTitle: string;
  readonly initialNotificationContent: string;
  readonly notificationChannelId: string;
  readonly foregroundServiceNotificationId: number;
}

interface NotificationChannelSettings {
  readonly id: string;
  readonly name: string;
  readonly description: string;
  readonly importance: 'low' | 'default' | 'high';
  readonly playSound: boolean;
  readonly enableVibration: boolean;
  readonly showBadge: boolean;
  readonly enableLights: boolean;
}

/** The user-interface side of the background-service host. */
export interface BackgroundServiceHostHandle extends BackgroundServiceHost {
  configure(settings: BackgroundHostSettings): Promise<void>;
  /** Starts the service process if it is not running. */
  startService(): Promise<void>;
  /**
   * Whether the service process runs, as the host last said (null until it said); left out where the
   * host cannot tell.
   */
  readonly serviceRunning$?: Observable<boolean | null>;
}

/** Where notification channels exist (Android); elsewhere leave it out and the step is skipped. */
interface NotificationChannels {
  createNotificationChannel(channel: NotificationChannelSettings): Promise<void>;
}

export interface HeartbeatScheduler {
  setInterval(callback: () => void, ms: number): unknown;
}

const HEARTBEAT_PERIOD_MS = 5000;

export const VemoBackgroundService = {
  /** Configures and starts the service, then hands back the controller with its heartbeat running. */
  async initializeBackgroundController(
    configuration: BackgroundServiceConfiguration,
    host: BackgroundServiceHostHandle,
    options: { channels?: NotificationChannels; scheduler?: HeartbeatScheduler } = {},
  ): Promise<VemoBackgroundController> {
    if (options.channels) {
      try {
        await options.channels.createNotificationChannel({
          id: configuration.notificationChannelId,
          name: configuration.notificationChannelName,
          description: 'This channel is used for important notifications.',
          importance: 'low',
          playSound: true,
          enableVibration: true,
          showBadge: true,
          enableLights: false,
        });
      } catch (e: unknown) {
        log.error('Create notification channel error ', e);
      }
    }
    // configured before it is started, as a host that starts the service from these settings needs
    await host.configure({
      autoStart: true,
      autoStartOnBoot: true,
      isForegroundMode: true,
      initialNotificationTitle: 'The cognitivity tracker ready to use',
      initialNotificationContent: 'Click here to open the app',
      notificationChannelId: configuration.notificationChannelId,
      foregroundServiceNotificationId: 888,
    });
    await host.startService();
    const controller = new VemoBackgroundController(host);
    const scheduler = options.scheduler ?? { setInterval: (cb, ms) => setInterval(cb, ms) };
    // at once: a service left by an earlier page may be counting the seconds without heartbeat
    controller.heartbeat();
    // never cancelled: it lives as long as the user interface
    scheduler.setInterval(() => controller.heartbeat(), HEARTBEAT_PERIOD_MS);
    if (host.serviceRunning$) followService(host, host.serviceRunning$, controller);
    return controller;
  },
};

/**
 * A service that goes away (a crash, its own stop, a lost host) took the headset and the model run with
 * it: the page hears of it as a lost headset and asks for a fresh service; a service that is back gets
 * its heartbeat at once.
 */
function followService(
  host: BackgroundServiceHostHandle,
  running$: Observable<boolean | null>,
  controller: VemoBackgroundController,
): void {
  let previous: boolean | null = null;
  running$.subscribe((running) => {
    if (running === null || running === previous) return;
    const was = previous;
    previous = running;
    if (running) {
      if (was === false) controller.heartbeat();
      return;
    }
    log.warning('The background service is not running');
    controller.messageChannel.serviceLost();
    host.startService().catch((e: unknown) => log.warning(`Background service start error: ${errorText(e)}`));
  });
}
