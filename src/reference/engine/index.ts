export { ENGINE_PATH, startPlatformEngine } from './server';
export type { PlatformEngine, PlatformEngineOptions } from './server';
export { DEFAULT_ENGINE_MODELS, EVENT_SOURCE, EngineSession, EngineStatus } from './session';
export type { EngineSessionOptions, EngineSessionStats } from './session';
export { LEVEL_RULES, SessionLevels } from './levels';
export type { IndicatorValue } from './levels';
export { BAND_EDGES_HZ, BandPowerAnalyser } from './band-powers';
export type { BandPowers } from './band-powers';
