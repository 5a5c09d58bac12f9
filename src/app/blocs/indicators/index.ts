export * from './indicators-event';
export * from './indicators-state';
export * from './indicators-bloc';
