export * from './host-port';
export * from './data';
