import type { BackgroundServiceInstance } from '../protocol';
import { VemoBackgroundHandler, type VemoBackgroundHandlerDependencies } from './vemo-background-handler';

/** Start function of the service process: builds its one handler over the host's handle. */
export function backgroundEntryPoint(
  service: BackgroundServiceInstance,
  dependencies: VemoBackgroundHandlerDependencies,
): VemoBackgroundHandler {
  return new VemoBackgroundHandler(service, dependencies);
}

/**
 * Background-fetch function a host of the iOS form calls; it has nothing to fetch and returns true. No
 * host here calls it: it stays as one of the service's public entry points.
 */
export async function iosBackgroundEntryPoint(_service: BackgroundServiceInstance): Promise<boolean> {
  return true;
}
