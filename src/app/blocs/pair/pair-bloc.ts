import type { Subscription } from 'rxjs';
import type { VemoBackgroundController } from '../../service-link';
import { BluetoothStatus } from '../../../protocol';
import { log } from '../../../commons';
import { Bloc } from '../bloc';
import { ErrorBottomSheetPushEvent, translateWithI18next, type ErrorBloc, type Translate } from '../error';
import type { PairEvent } from './pair-event';
import {
  DeviceFoundEvent,
  HeldDeviceEvent,
  PairDeviceEvent,
  PairedDeviceEvent,
  PairFailEvent,
  StartScanEvent,
  StopScanEvent,
  UnpairDeviceEvent,
  ForgetDeviceEvent,
} from './pair-event';
import {
  FoundDeviceState,
  PairedDeviceState,
  PairingDeviceState,
  StartScanState,
  UnpairedState,
  type PairState,
} from './pair-state';

interface PairBlocOptions {
  /** Translates the error keys; the application's localisation when left out. */
  readonly translate?: Translate;
}

/**
 * The user interface's view of scanning and pairing: user actions become controller requests, and the
 * service's scan names and Bluetooth status become pairing states.
 */
export class PairBloc extends Bloc<PairEvent, PairState> {
  // the headset whose pairing was last requested
  private _pairedDeviceName: string | undefined;
  private readonly translate: Translate;
  private readonly subscriptions: Subscription[] = [];

  constructor(
    private readonly controller: VemoBackgroundController,
    private readonly errorBloc: ErrorBloc,
    options: PairBlocOptions = {},
  ) {
    super(new UnpairedState());
    this.translate = options.translate ?? translateWithI18next;

    this.on(StartScanEvent, (_event, emit) => this._onStartScan(emit));
    this.on(StopScanEvent, (_event, emit) => this._onStopScan(emit));
    this.on(DeviceFoundEvent, (event, emit) => this._onFoundDevice(event, emit));
    this.on(PairDeviceEvent, (event, emit) => this._onPairDevice(event, emit));
    this.on(PairedDeviceEvent, (_event, emit) => this._onPaired(emit));
    this.on(PairFailEvent, (event) => this._onFailPaired(event));
    this.on(UnpairDeviceEvent, (_event, emit) => this._onUnpair(emit));
    this.on(ForgetDeviceEvent, (_event, emit) => emit(new UnpairedState()));
    this.on(HeldDeviceEvent, (event, emit) => this.onHeldDevice(event, emit));

    const channel = controller.messageChannel;
    this.subscriptions.push(
      channel.bluetoothScanStream.subscribe((name) => this.add(new DeviceFoundEvent(name))),
      channel.bluetoothStatusStream.subscribe((status) => this.handleStatus(status)),
      channel.serviceLostStream.subscribe(() => this.handleServiceLost()),
      channel.serviceStateStream.subscribe((state) => {
        if (state.device !== null) this.add(new HeldDeviceEvent(state.device));
      }),
    );
  }

  override close(): Promise<void> {
    for (const subscription of this.subscriptions) subscription.unsubscribe();
    return super.close();
  }

  private handleStatus(status: BluetoothStatus): void {
    switch (status) {
      case BluetoothStatus.notEnabled:
        this.add(new PairFailEvent(this.translate('PairBlocBluetoothError')));
        break;
      case BluetoothStatus.pairError:
      case BluetoothStatus.scanError:
        this.add(new PairFailEvent(this.translate('PairBlocDevicePairError')));
        break;
      case BluetoothStatus.connected:
        this.add(new PairedDeviceEvent());
        break;
      case BluetoothStatus.disconnected:
        // the session reacts to a lost headset
        break;
    }
  }

  // A paired headset that goes with its service is the session's to fail; a scan or a pairing that
  // went with it would wait for ever.
  private handleServiceLost(): void {
    const state = this.state;
    if (
      state instanceof StartScanState ||
      state instanceof FoundDeviceState ||
      state instanceof PairingDeviceState
    ) {
      this.add(new PairFailEvent(this.translate('PairBlocDevicePairError')));
      this.add(new StopScanEvent());
    }
  }

  private _onStartScan(emit: (state: PairState) => void): void {
    this.controller.startScan();
    emit(new StartScanState());
  }

  private _onStopScan(emit: (state: PairState) => void): void {
    this.controller.stopScan();
    emit(new UnpairedState());
  }

  private _onFoundDevice(event: DeviceFoundEvent, emit: (state: PairState) => void): void {
    emit(new FoundDeviceState(event.name));
  }

  private _onPairDevice(event: PairDeviceEvent, emit: (state: PairState) => void): void {
    emit(new PairingDeviceState());
    this._pairedDeviceName = event.name;
    this.controller.pair(event.name);
  }

  private _onPaired(emit: (state: PairState) => void): void {
    if (this._pairedDeviceName === undefined) {
      // a connection this page never asked for: without a name there is no model or fit indicator
      log.warning('Device paired without a pairing request, ignored');
      return;
    }
    emit(new PairedDeviceState(this._pairedDeviceName));
  }

  private _onFailPaired(event: PairFailEvent): void {
    this.errorBloc.add(new ErrorBottomSheetPushEvent(event.message));
    this.controller.stopDevice();
    this.controller.unpair();
  }

  /**
   * A headset the service still holds (paired by a page that was reloaded or closed, or by another tab)
   * no longer advertises, so no scan would show it: it is shown as paired. A pairing of another headset
   * in progress here wins, and the held one is released, so one headset at most stays linked.
   */
  private onHeldDevice(event: HeldDeviceEvent, emit: (state: PairState) => void): void {
    const name = event.device.name;
    const state = this.state;
    if (state instanceof PairingDeviceState) {
      if (this._pairedDeviceName !== name) {
        log.info(`Device ${name} held by the service released for the pairing in progress`);
        this.controller.unpair();
      }
      return;
    }
    if (state instanceof PairedDeviceState && state.name === name) return;
    if (state instanceof StartScanState || state instanceof FoundDeviceState) this.controller.stopScan();
    log.info(`Device ${name} held by the service, shown as paired`);
    this._pairedDeviceName = name;
    emit(new PairedDeviceState(name));
  }

  private _onUnpair(emit: (state: PairState) => void): void {
    emit(new UnpairedState());
    this.controller.stopDevice();
    this.controller.unpair();
  }
}
