export { Bridge, GrpcChannelPool } from './bridge';
export type { BridgeOptions, BridgeServiceHost } from './bridge';
export { bridgeTargetsOf, clientSecretSubstitutionOf, isLoopbackHost } from './bridge-targets';
export type { BridgeTargets, ClientSecretSubstitution } from './bridge-targets';
export { CONTROL_PATH, PRIVACY_POLICY_PATH, ServiceNotRunningError, startHostServer } from './host-server';
export type { HostServer, HostServerOptions } from './host-server';
export {
  CLIENT_SECRET_PLACEHOLDER,
  defaultDataDir,
  DEFAULT_STACK_HOST,
  pageConfigOf,
  parseStackArgs,
  readHostRuntime,
  RUNTIME_FILE_NAME,
  runtimeFilePath,
  startHost,
} from './main';
export type { HostRuntimeInfo, RunningHost, StackArgs, StartHostOptions } from './main';
export { parseSteeringParams, sendSteeringCommand } from './host-server-client';
export type { SteeringAnswer } from './host-server-client';
export { ServiceProcessHost } from './service-process-host';
export type { ServiceProcessHostOptions } from './service-process-host';
