export * from './battery-event';
export * from './battery-state';
export * from './battery-bloc';
