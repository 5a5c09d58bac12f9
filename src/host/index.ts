export { Bridge, GrpcChannelPool } from './bridge';
export type { BridgeOptions } from './bridge';
export { bridgeTargetsOf, clientSecretSubstitutionOf, isLoopbackHost } from './bridge-targets';
export type { BridgeTargets, ClientSecretSubstitution } from './bridge-targets';
export {
  DataFolderInUseError,
  DataFolderLock,
  LOCK_FILE_NAME,
  acquireDataFolderLock,
  isHolderAlive,
  liveLockHolder,
} from './data-folder-lock';
export type { LockHolder } from './data-folder-lock';
export { CONTROL_PATH, PRIVACY_POLICY_PATH, ServiceNotRunningError, startHostServer } from './host-server';
export type { HostServer, HostServerOptions } from './host-server';
export {
  CLIENT_SECRET_PLACEHOLDER,
  parseStackArgs,
  readHostRuntime,
  runtimeFilePath,
  startHost,
} from './main';
export type { RunningHost } from './main';
export { changeSummary, parseSteeringParams, sendSteeringCommand } from './host-server-client';
export {
  RECORDINGS_PATH,
  recordingsEndpoint,
  recordingsFileOpener,
  setAsideRecordingsOf,
  traceOf,
} from './recordings-endpoint';
export type { RecordingExporter, RecordingsEndpointOptions, TraceResult } from './recordings-endpoint';
export { IdentityUnavailableError, userinfoVerifier } from './user-verifier';
export type { UserVerifier, UserinfoVerifierOptions } from './user-verifier';
export { ServiceProcessHost } from './service-process-host';
export type { ServiceProcessHostOptions } from './service-process-host';
