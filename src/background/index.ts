export * from './host-port';
export * from './data';
export * from './controller';
export * from './handler/scan-logic';
export * from './handler/pair-logic';
export * from './handler/vemo-background-handler';
export * from './entry-points';
export * from './handler/platform-logic';
