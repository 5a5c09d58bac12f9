import { PairedDeviceState, PairingDeviceState, type PairState } from '../../blocs/pair';
import { RunningState, type SessionState } from '../../blocs/session';

/** The centre button's icon. */
export function centreButtonIcon(
  pairState: PairState,
  sessionState: SessionState,
): 'bluetooth' | 'pause' | 'play' {
  if (!(pairState instanceof PairedDeviceState)) return 'bluetooth';
  return sessionState instanceof RunningState ? 'pause' : 'play';
}

/**
 * The app bar's Bluetooth status: an icon when paired (greyed while the service brings the headset's
 * link back), the pairing text while pairing, else nothing.
 */
export function bluetoothStatus(
  pairState: PairState,
  headsetReconnecting = false,
): 'paired' | 'reconnecting' | 'pairing' | 'none' {
  if (pairState instanceof PairedDeviceState) return headsetReconnecting ? 'reconnecting' : 'paired';
  if (pairState instanceof PairingDeviceState) return 'pairing';
  return 'none';
}

/** The page the system back action leads to, or undefined when it leaves the application. */
export function backTarget(selectedIndex: number): number | undefined {
  return selectedIndex === 2 ? 0 : undefined;
}
