export * from './logger';
export * from './single-listener';
export * from './equality';
