export * from './settings-event';
export * from './settings-state';
export * from './settings-bloc';
