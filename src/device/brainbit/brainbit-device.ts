import { log } from '../../commons';
import type { BleService } from '../ble-central';
import { Encephalogram, type Telemetry } from '../data';
import { StartStreamError } from '../errors';
import { findCharacteristic, findService, listenToValues } from '../gatt';
import { HeadsetDriver } from '../headset-driver';
import { StartStreamCommand } from './brainbit-commands';
import {
  BRAINBIT_SAMPLING_RATE,
  BRAINBIT_SERVICE_UUID,
  BrainbitCharacteristic,
  brainbitCharacteristicUuid,
} from './brainbit-constants';
import { brainbitChannelFilters } from './brainbit-filter';
import { BrainbitParser } from './brainbit-parser';

/** Driver of a BrainBit headset (O1, T3, T4, O2 at 250 samples per second) on a connected link. */
export class BrainbitDevice extends HeadsetDriver {
  readonly samplingRate = BRAINBIT_SAMPLING_RATE;
  /** Its own: another headset in the process must not move them. They carry over from packet to packet. */
  private readonly filters = brainbitChannelFilters();

  async start(): Promise<void> {
    const services = await this.central.discoverServices(this.device);
    const service = findService(services, BRAINBIT_SERVICE_UUID);
    const command = findCharacteristic(service, brainbitCharacteristicUuid(BrainbitCharacteristic.command));

    const state = await this._readTelemetry(service);
    switch (state.status) {
      case 0:
        throw new StartStreamError('Cannot start EEG stream. Service is not initialized');
      case 1:
      case 2:
      case 3:
        await this.central.write(command, new StartStreamCommand().toBytes(), false);
        break;
      case 4:
        throw new StartStreamError('Cannot start EEG stream. Bootloader is needed');
      default:
        // already streaming or in a state that needs no command
        break;
    }

    await this._subscribe(service, BrainbitCharacteristic.telemetry, (value) => this.onTelemetry(value));
    await this._subscribe(service, BrainbitCharacteristic.signal, (value) => this.onSignal(value));
  }

  private async _readTelemetry(service: BleService): Promise<Telemetry> {
    const characteristic = findCharacteristic(
      service,
      brainbitCharacteristicUuid(BrainbitCharacteristic.telemetry),
    );
    const value = await this.central.read(characteristic);
    const telemetry = BrainbitParser.parseTelemetryBytes(value);
    if (telemetry === null) {
      throw new StartStreamError(
        `Cannot start EEG stream. Device state of ${value.length} bytes is unreadable`,
      );
    }
    return telemetry;
  }

  private async _subscribe(
    service: BleService,
    kind: BrainbitCharacteristic,
    handler: (value: Uint8Array) => void,
  ): Promise<void> {
    const characteristic = findCharacteristic(service, brainbitCharacteristicUuid(kind));
    if (!(await this.central.setNotifyValue(characteristic, true))) {
      log.warning(`BrainBit ${kind} notifications were not switched on`);
    }
    this.keep(listenToValues(this.central, characteristic, `BrainBit ${kind}`, handler));
  }

  private onTelemetry(value: Uint8Array): void {
    const telemetry = BrainbitParser.parseTelemetryBytes(value);
    if (telemetry === null) {
      log.warning(`BrainBit state packet of ${value.length} bytes dropped`);
      return;
    }
    this.telemetry.add(telemetry);
  }

  private onSignal(value: Uint8Array): void {
    const time = new Date();
    const samples = BrainbitParser.parseEncephalogramBytes(value, this.filters);
    if (samples === null) {
      log.warning(`BrainBit signal packet of ${value.length} bytes dropped`);
      return;
    }
    for (const [channel, values] of samples) {
      this.encephalogram.add(new Encephalogram(0, time, channel, values));
    }
  }
}
