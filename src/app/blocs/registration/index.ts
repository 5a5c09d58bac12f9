export * from './registration-event';
export * from './registration-state';
export * from './registration-form';
export * from './registration-bloc';
