export * from './time-of-day';
export * from './analytics-event';
export * from './analytics-state';
export * from './chart-data';
export * from './analytics-bloc';
export * from './analytics-sources';
