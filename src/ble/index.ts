import type { NobleCentral, NobleCentralOptions } from './noble';
import { SimulatedCentral, type SimulatedCentralOptions } from './simulated';

export * from './simulated';
export * from './noble';
export * from './relay';
export * from './switching-central';

/** The headsets a simulated radio starts with when none are given: one BrainBit and one Muse. */
const defaultSimulatedHeadsets: SimulatedCentralOptions['headsets'] = [
  { kind: 'brainbit' },
  { kind: 'muse' },
];

/**
 * The central of the chosen kind. The simulated radio starts with one BrainBit and one Muse unless the
 * options list headsets; the real adapter's library is loaded only when it is chosen.
 */
export function createBleCentral(
  kind: 'simulated',
  options?: SimulatedCentralOptions,
): Promise<SimulatedCentral>;
export function createBleCentral(kind: 'noble', options?: NobleCentralOptions): Promise<NobleCentral>;
export async function createBleCentral(
  kind: 'simulated' | 'noble',
  options: SimulatedCentralOptions | NobleCentralOptions = {},
): Promise<SimulatedCentral | NobleCentral> {
  if (kind === 'noble') {
    const { createNobleCentral } = await import('./noble/noble-central');
    return createNobleCentral(options as NobleCentralOptions);
  }
  const simulated = options as SimulatedCentralOptions;
  return new SimulatedCentral({ ...simulated, headsets: simulated.headsets ?? defaultSimulatedHeadsets });
}
