export { ENGINE_PATH, startPlatformEngine } from './server';
export type { PlatformEngine, PlatformEngineOptions } from './server';
export { defaultEngineModels, EVENT_SOURCE, EngineSession, EngineStatus } from './session';
export type { EngineSessionOptions, EngineSessionStats } from './session';
export { levelRules, SessionLevels } from './levels';
export type { IndicatorValue } from './levels';
export { bandEdgesHz, BandPowerAnalyser } from './band-powers';
export type { BandPowers } from './band-powers';
