import type { BackgroundServiceInstance } from '../protocol';
import { VemoBackgroundHandler, type VemoBackgroundHandlerDependencies } from './vemo-background-handler';

/** Start function of the service process: builds its one handler over the host's handle. */
export function backgroundEntryPoint(
  service: BackgroundServiceInstance,
  dependencies: VemoBackgroundHandlerDependencies,
): VemoBackgroundHandler {
  return new VemoBackgroundHandler(service, dependencies);
}

/** Background-fetch function of the minimal iOS form: nothing to do beyond being callable. */
export async function iosBackgroundEntryPoint(_service: BackgroundServiceInstance): Promise<boolean> {
  return true;
}
