export * from './authorization-event';
export * from './authorization-state';
export * from './authorization-bloc';
