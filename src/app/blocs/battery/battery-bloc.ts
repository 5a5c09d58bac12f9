import type { Subscription } from 'rxjs';
import type { VemoBackgroundController } from '../../service-link';
import { Bloc } from '../bloc';
import { BatteryUpdate, type BatteryEvent } from './battery-event';
import { BatteryInitial, BatteryUpdated, type BatteryState } from './battery-state';

/** Holds the paired headset's last reported battery level; it is kept after unpairing. */
export class BatteryBloc extends Bloc<BatteryEvent, BatteryState> {
  private readonly subscription: Subscription;

  constructor(controller: VemoBackgroundController) {
    super(new BatteryInitial());
    this.on(BatteryUpdate, (event, emit) => emit(new BatteryUpdated(event.level)));
    this.subscription = controller.messageChannel.telemetryDataStream.subscribe((telemetry) => {
      if (telemetry.batteryLevel !== null) this.add(new BatteryUpdate(telemetry.batteryLevel));
    });
  }

  override close(): Promise<void> {
    this.subscription.unsubscribe();
    return super.close();
  }
}
