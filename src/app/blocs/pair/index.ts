export * from './pair-event';
export * from './pair-state';
export * from './pair-bloc';
