export { Bridge, GrpcChannelPool, bridgePath, secretParameter } from './bridge';
export type { BridgeOptions, BridgeServiceHost } from './bridge';
export { bridgeTargetsOf, clientSecretSubstitutionOf, isLoopbackHost } from './bridge-targets';
export type { BridgeTargets, ClientSecretSubstitution } from './bridge-targets';
export {
  configPath,
  controlPath,
  privacyPolicyPath,
  ServiceNotRunningError,
  startHostServer,
} from './host-server';
export type { HostServer, HostServerOptions } from './host-server';
export {
  clientSecretPlaceholder,
  pageConfigOf,
  readHostRuntime,
  runtimeFileName,
  runtimeFilePath,
  startHost,
} from './main';
export type { HostRuntimeInfo, RunningHost, StartHostOptions } from './main';
