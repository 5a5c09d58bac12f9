import type { FitIndicator } from '../../../commons';

/** Base of every state of `FitBloc`. */
export abstract class FitState {}

export class FitInitialState extends FitState {
  override toString(): string {
    return 'Fit initial state';
  }
}

/**
 * Per electrode of the paired headset: undefined = nothing received yet, false = fresh (good contact),
 * true = stale (bad contact).
 */
export class FitUpdatedState extends FitState {
  constructor(readonly status: ReadonlyMap<FitIndicator, boolean | undefined>) {
    super();
  }

  override toString(): string {
    const entries = [...this.status].map(
      ([member, stale]) => `${member.name}: ${stale === undefined ? 'none' : stale}`,
    );
    return `Fit updated state {${entries.join(', ')}}`;
  }
}
