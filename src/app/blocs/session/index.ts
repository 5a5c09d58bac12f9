export * from './session-event';
export * from './session-state';
export * from './activity-port';
export * from './session-bloc';
export * from './session-conditions';
export * from './recording-failure';
