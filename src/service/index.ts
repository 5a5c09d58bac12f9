export * from './scan-logic';
export * from './pair-logic';
export * from './platform-logic';
export * from './service-run';
export * from './vemo-background-handler';
export * from './entry-points';
export * from './ipc-service-end';
export * from './simulator-control';
