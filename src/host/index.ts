export { Bridge, GrpcChannelPool } from './bridge';
export type { BridgeOptions, BridgeServiceHost } from './bridge';
export { bridgeTargetsOf, clientSecretSubstitutionOf, isLoopbackHost } from './bridge-targets';
export type { BridgeTargets, ClientSecretSubstitution } from './bridge-targets';
export { controlPath, privacyPolicyPath, ServiceNotRunningError, startHostServer } from './host-server';
export type { HostServer, HostServerOptions } from './host-server';
export {
  clientSecretPlaceholder,
  defaultDataDir,
  defaultStackHost,
  pageConfigOf,
  parseStackArgs,
  readHostRuntime,
  runtimeFileName,
  runtimeFilePath,
  startHost,
} from './main';
export type { HostRuntimeInfo, RunningHost, StackArgs, StartHostOptions } from './main';
export { parseSteeringParams, sendSteeringCommand } from './host-server-client';
export type { SteeringAnswer } from './host-server-client';
export { ServiceProcessHost } from './service-process-host';
export type { ServiceProcessHostOptions } from './service-process-host';
