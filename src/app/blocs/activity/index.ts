export * from './activity-event';
export * from './activity-state';
export * from './activity-bloc';
export * from './date-text';
