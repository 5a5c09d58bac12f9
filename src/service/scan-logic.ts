import { firstValueFrom } from 'rxjs';
import type { Logger } from '../commons';
import {
  BleAdapterState,
  BleLogLevel,
  type BleCentral,
  type BleDevice,
  type BleScanResult,
  headsetProfileFor,
} from '../device';
import {
  type BackgroundServiceInstance,
  _Response,
  BluetoothScanResponse,
  BluetoothStatusResponse,
  BluetoothStatus,
} from '../protocol';

/**
 * Scans for supported headsets, remembers each under its display name for pairing, and reports every
 * sighting to the user interface (repeats included).
 */
export class _ScanLogic extends _Response {
  private readonly foundByName = new Map<string, BleDevice>();

  constructor(
    private readonly logger: Logger,
    service: BackgroundServiceInstance,
    private readonly central: BleCentral,
  ) {
    super(service);
    this.foundByName.clear();
    central.setLogLevel(BleLogLevel.info);
    central.scanResults.subscribe({
      next: (results) => this._handleScan(results),
      error: (e: unknown) => this.logger.error('Scan bluetooth error ', e),
    });
  }

  /** The supported headsets seen since the last start of a scan, by display name. */
  get foundDevices(): Map<string, BleDevice> {
    return this.foundByName;
  }

  /** Completes when the scan it started ends (stopped, restarted, or stopped by pairing). */
  async start(): Promise<void> {
    this.foundByName.clear();
    try {
      const state = await firstValueFrom(this.central.adapterState);
      if (state === BleAdapterState.on && (await this.central.isSupported())) {
        await this.central.stopScan();
        await this.central.startScan();
      } else {
        // the reason, when the central knows one, tells the page that waiting will not help
        this.reply(
          new BluetoothStatusResponse(BluetoothStatus.notEnabled, this.central.unavailableReason ?? null),
        );
      }
    } catch (e: unknown) {
      this.logger.error('Scan bluetooth error ', e);
      this.reply(new BluetoothStatusResponse(BluetoothStatus.scanError));
    }
  }

  async stop(): Promise<void> {
    await this.central.stopScan();
  }

  private _handleScan(results: readonly BleScanResult[]): void {
    for (const result of results) {
      try {
        const name = this._deviceName(result.device);
        if (name !== null) this._scanned(name, result.device);
      } catch (e: unknown) {
        // a malformed result from the radio must not end the subscription
        this.logger.error('Scan bluetooth error ', e);
      }
    }
  }

  private _deviceName(device: BleDevice): string | null {
    const name = typeof device.localName === 'string' ? device.localName : '';
    return headsetProfileFor(name)?.displayName({ remoteId: device.remoteId, localName: name }) ?? null;
  }

  private _scanned(name: string, device: BleDevice): void {
    this.logger.info(`Vemo device has been found ${name}`);
    this.foundByName.set(name, device);
    this.reply(new BluetoothScanResponse(name));
  }
}
