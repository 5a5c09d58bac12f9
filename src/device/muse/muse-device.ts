import { errorText, log } from '../../commons';
import type { BleCharacteristic, BleService } from '../ble-central';
import type { EncephalogramChannel } from '../data';
import { findCharacteristic, findService, listenToValues } from '../gatt';
import { HeadsetDriver } from '../headset-driver';
import { ResumeStreamCommand } from './muse-commands';
import {
  museEegChannels,
  MUSE_NOTIFY_ATTEMPTS,
  MUSE_NOTIFY_DELAY_MS,
  MUSE_SAMPLING_RATE,
  MUSE_SERVICE_UUID,
  museSubscribedCharacteristics,
  MuseCharacteristic,
  museCharacteristicUuid,
} from './muse-constants';
import { MuseParser, MuseTimeReference } from './muse-parser';

function delay(ms: number): Promise<void> {
  return new Promise((resolve) => setTimeout(resolve, ms));
}

/** Driver of a Muse headset (AF7, AF8, TP9, TP10 at 256 samples per second) on a connected link. */
export class MuseDevice extends HeadsetDriver {
  readonly samplingRate = MUSE_SAMPLING_RATE;
  /** Its own, so a headset paired again (counting on from where it was) is stamped by the clock anew. */
  private readonly timeReference = new MuseTimeReference();

  async start(): Promise<void> {
    this.timeReference.reset();
    await this.central.clearGattCache(this.device);
    const services = await this.central.discoverServices(this.device);
    const service = findService(services, MUSE_SERVICE_UUID);
    const control = findCharacteristic(service, museCharacteristicUuid(MuseCharacteristic.control));
    await this._subscribeAll(service);
    if (this.isDisposed) return;
    await this.central.write(control, new ResumeStreamCommand().toBytes(), true);
  }

  /** Subscribes to telemetry, motion and the four EEG characteristics, one after the other. */
  private async _subscribeAll(service: BleService): Promise<void> {
    for (const kind of museSubscribedCharacteristics) {
      // a driver replaced part-way would otherwise spend seconds retrying on a released link
      if (this.isDisposed) return;
      await this._subscribe(service, kind, this.handlerFor(kind));
    }
  }

  private handlerFor(kind: MuseCharacteristic): (value: Uint8Array) => void {
    if (kind === MuseCharacteristic.telemetry) return (value) => this.onTelemetry(value);
    const channel = museEegChannels[kind];
    if (channel !== undefined) return (value) => this.onEncephalogram(channel, value);
    return () => {}; // motion values are not used
  }

  private async _subscribe(
    service: BleService,
    kind: MuseCharacteristic,
    handler: (value: Uint8Array) => void,
  ): Promise<void> {
    const characteristic = findCharacteristic(service, museCharacteristicUuid(kind));
    this.keep(listenToValues(this.central, characteristic, `Muse ${kind}`, handler));
    await this._retrySetNotify(characteristic, MUSE_NOTIFY_ATTEMPTS);
  }

  /** Switches notifications on, retrying; after the last failed attempt the characteristic stays silent. */
  private async _retrySetNotify(characteristic: BleCharacteristic, attempts: number): Promise<void> {
    if (attempts <= 0 || this.isDisposed) return;
    let enabled: boolean;
    try {
      enabled = await this.central.setNotifyValue(characteristic, true);
    } catch (e: unknown) {
      log.warning(`Muse notification switch-on failed (${attempts} attempts left): ${errorText(e)}`);
      await this._delayAndRetry(characteristic, attempts);
      return;
    }
    if (!enabled) {
      log.warning(`Muse notification switch-on refused (${attempts} attempts left)`);
      await this._delayAndRetry(characteristic, attempts);
    }
    await delay(MUSE_NOTIFY_DELAY_MS);
  }

  private async _delayAndRetry(characteristic: BleCharacteristic, attempts: number): Promise<void> {
    await delay(MUSE_NOTIFY_DELAY_MS);
    await this._retrySetNotify(characteristic, attempts - 1);
  }

  private onTelemetry(value: Uint8Array): void {
    const telemetry = MuseParser.parseTelemetryBytes(value);
    if (telemetry === null) {
      log.warning(`Muse telemetry packet of ${value.length} bytes dropped`);
      return;
    }
    this.telemetry.add(telemetry);
  }

  private onEncephalogram(channel: EncephalogramChannel, value: Uint8Array): void {
    const record = MuseParser.parseEncephalogramBytes(channel, value, this.timeReference);
    if (record === null) {
      log.warning(`Muse EEG packet of ${value.length} bytes dropped`);
      return;
    }
    this.encephalogram.add(record);
  }
}
