export * from './activity-event';
export * from './activity-state';
