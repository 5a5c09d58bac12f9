import type { Indicator } from '../../../commons';
import { InitialState, RunningState, type SessionState } from '../../blocs/session';

/** The displayed value of one indicator; -1 means nothing has arrived. */
export interface IndicatorValue {
  readonly indicator: Indicator;
  readonly value: number;
}

const NO_VALUE = -1;

function cleared(indicators: readonly Indicator[]): IndicatorValue[] {
  return indicators.map((indicator) => ({ indicator, value: NO_VALUE }));
}

/**
 * The values after one session state: made at -1 for every loaded indicator on the first call, the
 * running value set on every indicator of its kind, and everything cleared (with the indicators loaded
 * now) on the initial state.
 */
export function setValues(
  values: readonly IndicatorValue[] | undefined,
  sessionState: SessionState,
  indicators: readonly Indicator[],
): readonly IndicatorValue[] {
  const current = values ?? cleared(indicators);
  if (sessionState instanceof RunningState) {
    const { kind, value } = sessionState.data;
    if (!current.some((entry) => entry.indicator.kind === kind)) return current;
    return current.map((entry) => (entry.indicator.kind === kind ? { ...entry, value } : entry));
  }
  if (sessionState instanceof InitialState) return cleared(indicators);
  return current;
}
