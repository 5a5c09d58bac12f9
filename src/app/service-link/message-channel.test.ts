import { BehaviorSubject } from 'rxjs';
import { describe, expect, it, vi } from 'vitest';
import { REQUEST_EVENT, REPLY_EVENT, BluetoothStatus, PlatformStatus } from '../../protocol';
import { createInMemoryHostPair } from '../../protocol/testing/in-memory-host';
import { VemoBackgroundController } from './vemo-background-controller';
import { VemoBackgroundService, defaultBackgroundServiceConfiguration } from './vemo-background-service';

const flush = () => new Promise((r) => setTimeout(r, 0));

function setup() {
  const pair = createInMemoryHostPair();
  const controller = new VemoBackgroundController(pair.ui);
  const requests: unknown[] = [];
  pair.service.on(REQUEST_EVENT).subscribe((r) => requests.push(r));
  return { pair, controller, channel: controller.messageChannel, requests };
}

describe('MessageChannel', () => {
  it('routes each reply type to its own stream only', async () => {
    const { pair, channel } = setup();
    const seen: string[] = [];
    channel.bluetoothScanStream.subscribe((n) => seen.push(`scan:${n}`));
    channel.bluetoothStatusStream.subscribe((s) => seen.push(`bt:${s}`));
    channel.platformStatusStream.subscribe((s) => seen.push(`pf:${s}`));
    channel.platformDataStream.subscribe((d) => seen.push(`data:${d.kind}=${d.value}`));
    channel.telemetryDataStream.subscribe((t) => seen.push(`tm:${t.batteryLevel}`));
    channel.serviceStateStream.subscribe((s) => seen.push(`held:${s.device?.name ?? 'none'}`));
    channel.sessionLinkStream.subscribe((r) => seen.push(`link:${r.link}=${r.state}/${r.gapMs}`));
    channel.contactQualityStream.subscribe((r) => seen.push(`contact:${[...r.quality].join(';')}`));
    channel.deliveryStream.subscribe((r) => seen.push(`delivery:${r.deliveredPercent}/${r.gaps.length}`));
    channel.modelRunStream.subscribe((r) => seen.push(`run:${r.change}/${r.model.model}`));
    channel.recordingFailureStream.subscribe((reason) => seen.push(`recording:${reason}`));
    pair.service.invoke(REPLY_EVENT, { type: 'ResponseType.bluetooth', status: 'pairError' });
    pair.service.invoke(REPLY_EVENT, { type: 'ResponseType.scan', device_name: 'Muse-1A2B' });
    pair.service.invoke(REPLY_EVENT, { type: 'ResponseType.scan', device_name: 'Muse-1A2B' });
    pair.service.invoke(REPLY_EVENT, { type: 'ResponseType.platform', status: 'modelError' });
    pair.service.invoke(REPLY_EVENT, {
      type: 'ResponseType.data',
      data: { group: 'g', $class: 'c', kind: 'Stress_10_avg', value: 5 },
    });
    pair.service.invoke(REPLY_EVENT, {
      type: 'ResponseType.telemetry',
      data: { batteryLevel: 80, voltage: null, temperature: null, status: 1 },
    });
    pair.service.invoke(REPLY_EVENT, {
      type: 'ResponseType.serviceState',
      device: { kind: 'muse', name: 'Muse-1A2B', id: '00:55:DA:B0:1A:2B' },
      model: null,
    });
    pair.service.invoke(REPLY_EVENT, {
      type: 'ResponseType.sessionLink',
      link: 'engine',
      state: 'reconnecting',
    });
    pair.service.invoke(REPLY_EVENT, {
      type: 'ResponseType.contactQuality',
      quality: { t3: 'off', o1: 'good' },
    });
    pair.service.invoke(REPLY_EVENT, {
      type: 'ResponseType.delivery',
      recorded: 1000,
      delivered: 999,
      gaps: [{ link: 'headset', duration_ms: 3000 }],
    });
    pair.service.invoke(REPLY_EVENT, {
      type: 'ResponseType.modelRun',
      change: 'ended',
      model: { model: 'muse_basemodel', userId: 'u', indicators: [], startedAt: '2026-01-02T03:04:05.000Z' },
    });
    pair.service.invoke(REPLY_EVENT, { type: 'ResponseType.recordingFailure', reason: 'diskFull' });
    await flush();
    expect(seen).toEqual([
      `bt:${BluetoothStatus.pairError}`,
      'scan:Muse-1A2B',
      'scan:Muse-1A2B',
      `pf:${PlatformStatus.modelError}`,
      'data:Stress_10_avg=5',
      'tm:80',
      'held:Muse-1A2B',
      'link:engine=reconnecting/null',
      'contact:t3,off;o1,good',
      'delivery:99/1',
      'run:ended/muse_basemodel',
      'recording:diskFull',
    ]);
  });

  it('drops undecodable replies and keeps delivering later ones', async () => {
    const { pair, channel } = setup();
    const statuses: BluetoothStatus[] = [];
    channel.bluetoothStatusStream.subscribe((s) => statuses.push(s));
    for (const bad of [
      null,
      42,
      'x',
      { type: 'ResponseType.nope' },
      { type: 'ResponseType.bluetooth', status: 'BluetoothStatus.connected' },
    ])
      pair.service.invoke(REPLY_EVENT, bad);
    pair.service.invoke(REPLY_EVENT, { type: 'ResponseType.bluetooth', status: 'connected' });
    await flush();
    expect(statuses).toEqual([BluetoothStatus.connected]);
  });

  it('does not keep a reply for a listener that subscribes later', async () => {
    const { pair, channel } = setup();
    pair.service.invoke(REPLY_EVENT, {
      type: 'ResponseType.data',
      data: { group: 'g', $class: 'c', kind: 'k', value: 1 },
    });
    await flush();
    const late: unknown[] = [];
    channel.platformDataStream.subscribe((d) => late.push(d));
    await flush();
    expect(late).toEqual([]);
  });
});

describe('VemoBackgroundController', () => {
  it('sends one request per operation with the exact JSON', async () => {
    const { controller, requests } = setup();
    controller.pair('BrainBit 00:11:22:33:44:55');
    controller.startScan();
    controller.heartbeat();
    controller.stopModel();
    controller.requestServiceState();
    await flush();
    expect(requests).toEqual([
      { type: 'RequestType.pair', device_name: 'BrainBit 00:11:22:33:44:55' },
      { type: 'RequestType.startScan' },
      { type: 'RequestType.heartbeat' },
      { type: 'RequestType.stopModel' },
      { type: 'RequestType.serviceState' },
    ]);
  });

  it('configures and starts the host, then heartbeats at once and every 5 seconds', async () => {
    vi.useFakeTimers();
    try {
      const { pair, requests } = setup();
      const calls: string[] = [];
      const handle = Object.assign(pair.ui, {
        configure: async (s: {
          initialNotificationTitle: string;
          foregroundServiceNotificationId: number;
        }) => {
          calls.push(`configure:${s.initialNotificationTitle}:${s.foregroundServiceNotificationId}`);
        },
        startService: async () => {
          calls.push('start');
        },
      });
      await VemoBackgroundService.initializeBackgroundController(
        defaultBackgroundServiceConfiguration,
        handle,
      );
      expect(calls).toEqual(['configure:The cognitivity tracker ready to use:888', 'start']);
      const heartbeats = () =>
        requests.filter((r) => (r as { type: string }).type === 'RequestType.heartbeat').length;
      await vi.advanceTimersByTimeAsync(0);
      expect(heartbeats()).toBe(1);
      await vi.advanceTimersByTimeAsync(15_000);
      expect(heartbeats()).toBe(4);
    } finally {
      vi.useRealTimers();
    }
  });

  it('reports a service that went away as a lost headset, asks for a fresh one, and heartbeats it at once', async () => {
    vi.useFakeTimers();
    try {
      const { pair, requests } = setup();
      const running = new BehaviorSubject<boolean | null>(true);
      let starts = 0;
      const handle = Object.assign(pair.ui, {
        configure: async () => undefined,
        startService: async () => {
          starts++;
          if (starts === 3) throw new Error('The service process did not start in time');
        },
        serviceRunning$: running.asObservable(),
      });
      const controller = await VemoBackgroundService.initializeBackgroundController(
        defaultBackgroundServiceConfiguration,
        handle,
      );
      const statuses: BluetoothStatus[] = [];
      let lost = 0;
      controller.messageChannel.bluetoothStatusStream.subscribe((s) => statuses.push(s));
      controller.messageChannel.serviceLostStream.subscribe(() => lost++);
      const heartbeats = () =>
        requests.filter((r) => (r as { type: string }).type === 'RequestType.heartbeat').length;
      await vi.advanceTimersByTimeAsync(0);
      expect(heartbeats()).toBe(1);

      running.next(false);
      // the host says so again on every exit: one loss is one loss
      running.next(false);
      await vi.advanceTimersByTimeAsync(0);
      expect(statuses).toEqual([BluetoothStatus.disconnected]);
      expect(lost).toBe(1);
      expect(starts).toBe(2);

      running.next(true);
      await vi.advanceTimersByTimeAsync(0);
      expect(heartbeats()).toBe(2);

      // a start that fails is logged, not retried in a loop
      running.next(false);
      await vi.advanceTimersByTimeAsync(10_000);
      expect(starts).toBe(3);
      expect(lost).toBe(2);
    } finally {
      vi.useRealTimers();
    }
  });
});
