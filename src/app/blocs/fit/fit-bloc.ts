import type { Subscription } from 'rxjs';
import type { VemoBackgroundController } from '../../service-link';
import { BluetoothStatus, type PlatformData } from '../../../protocol';
import { FitIndicator, log } from '../../../commons';
import { Bloc, type Emitter } from '../bloc';
import { PairedDeviceState, type PairBloc } from '../pair';
import { FitReceiveDataEvent, FitResetEvent, FitUpdateStatusEvent, type FitEvent } from './fit-event';
import { FitInitialState, FitUpdatedState, type FitState } from './fit-state';

const FIT_TICK_MS = 1000;

const fitKinds: ReadonlySet<string> = new Set(FitIndicator.values.map((member) => member.indicator.kind));

/**
 * Tells per electrode whether the headset sits well: an electrode is good while values for its alpha
 * indicator keep arriving and bad once none came for more than `timeout` seconds.
 */
export class FitBloc extends Bloc<FitEvent, FitState> {
  readonly timeout = 30; // seconds
  // when a value for each electrode last arrived (ms since the epoch); undefined = not yet
  private readonly lastSeen = new Map<FitIndicator, number | undefined>();
  private readonly timer: ReturnType<typeof setInterval>;
  private readonly subscriptions: Subscription[] = [];

  constructor(
    controller: VemoBackgroundController,
    private readonly pairBloc: PairBloc,
  ) {
    super(new FitInitialState());
    this.on(FitReceiveDataEvent, (event) => this._receiveFitData(event));
    this.on(FitResetEvent, (_event, emit) => this._resetFitStatus(emit));
    this.on(FitUpdateStatusEvent, (_event, emit) => this._updateFitStatus(emit));

    this.timer = setInterval(() => this._raiseUpdateStatus(), FIT_TICK_MS);
    const channel = controller.messageChannel;
    this.subscriptions.push(
      channel.bluetoothStatusStream.subscribe((status) => {
        if (status === BluetoothStatus.disconnected || status === BluetoothStatus.connected) {
          this.add(new FitResetEvent());
        }
      }),
      channel.platformDataStream.subscribe((data) => this._handleData(data)),
    );
  }

  override close(): Promise<void> {
    clearInterval(this.timer);
    for (const subscription of this.subscriptions) subscription.unsubscribe();
    return super.close();
  }

  private _handleData(data: PlatformData): void {
    if (fitKinds.has(data.kind)) this.add(new FitReceiveDataEvent(data));
  }

  private _receiveFitData(event: FitReceiveDataEvent): void {
    const member = FitIndicator.values.find((candidate) => candidate.indicator.kind === event.data.kind);
    if (member) this._updateIndicator(member);
  }

  private _updateIndicator(member: FitIndicator): void {
    // a value before the first tick must not leave the headset's other electrodes out of the map
    const pairState = this.pairBloc.state;
    if (pairState instanceof PairedDeviceState) this.addHeadsetEntries(pairState);
    this.lastSeen.set(member, Date.now());
  }

  private _raiseUpdateStatus(): void {
    if (this.isClosed) return;
    const pairState = this.pairBloc.state;
    if (!(pairState instanceof PairedDeviceState)) return;
    this.addHeadsetEntries(pairState);
    this.add(new FitUpdateStatusEvent());
  }

  /** On an empty map, an entry with no time for each electrode of the paired headset. */
  private addHeadsetEntries(paired: PairedDeviceState): void {
    if (this.lastSeen.size > 0) return;
    const name = paired.name.toLowerCase();
    for (const member of FitIndicator.values) {
      if (name.includes(member.device)) this.lastSeen.set(member, undefined);
    }
  }

  private _updateFitStatus(emit: Emitter<FitState>): void {
    const now = Date.now();
    const status = new Map<FitIndicator, boolean | undefined>();
    for (const [member, seen] of this.lastSeen) {
      status.set(
        member,
        seen === undefined ? undefined : Math.abs(Math.trunc((now - seen) / 1000)) > this.timeout,
      );
    }
    emit(new FitUpdatedState(status));
  }

  private _resetFitStatus(emit: Emitter<FitState>): void {
    this.lastSeen.clear();
    this._raiseUpdateStatus();
    log.info('Fit status reset');
    emit(new FitInitialState());
  }
}
