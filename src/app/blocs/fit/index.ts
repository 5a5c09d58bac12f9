export * from './fit-event';
export * from './fit-state';
export * from './fit-bloc';
