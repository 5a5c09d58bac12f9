import { FoundDeviceState, type PairState } from '../../blocs/pair';

/** The sheet's list after a pairing state: a newly found name is added once, in first-seen order. */
export function deviceSheetNames(names: readonly string[], state: PairState): readonly string[] {
  if (!(state instanceof FoundDeviceState) || names.includes(state.name)) return names;
  return [...names, state.name];
}
