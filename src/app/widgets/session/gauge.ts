import { PairedDeviceState, type PairState } from '../../blocs/pair';
import { InitialState, RunningState, type SessionState } from '../../blocs/session';

/** The translation key shown in a gauge's centre, or undefined for none. */
export function gaugeText(
  pairState: PairState,
  sessionState: SessionState,
  value: number,
): string | undefined {
  if (!(pairState instanceof PairedDeviceState)) return 'SessionPageCenterNeedDeviceText';
  if (sessionState instanceof InitialState) return 'SessionPageCenterInitialOrLoadedText';
  if (sessionState instanceof RunningState && value < 0) return 'SessionPageCenterCompletedText';
  return undefined;
}

/** The gauge's fill level 0..1: the value while running and above 0, empty otherwise. */
export function gaugeLevel(sessionState: SessionState, value: number): number {
  return sessionState instanceof RunningState && value > 0 ? value : 0;
}
