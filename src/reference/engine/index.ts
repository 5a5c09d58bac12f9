export {
  ENGINE_PATH,
  engineFaultCommands,
  faultSeconds,
  OVERLOAD_LAG_MS,
  OVERLOAD_UTILIZATION,
  startPlatformEngine,
} from './server';
export type { PlatformEngine } from './server';
export { defaultEngineModels, EngineSession } from './session';
export type { AcceptedEegRecord, EngineSessionStats } from './session';
export { SessionLevels } from './levels';
export type { IndicatorValue } from './levels';
export { BandPowerAnalyser } from './band-powers';
export type { BandPowers } from './band-powers';
