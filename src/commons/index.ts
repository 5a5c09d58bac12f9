export * from './logger';
export * from './single-listener';
export * from './equality';
export * from './json';
export * from './indicator';
export * from './environments';
