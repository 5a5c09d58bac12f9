export * from './error-event';
export * from './error-state';
export * from './error-bloc';
export * from './translate';
