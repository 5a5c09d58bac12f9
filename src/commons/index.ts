export * from './logger';
export * from './single-listener';
