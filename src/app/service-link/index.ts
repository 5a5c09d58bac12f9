export * from './message-channel';
export * from './vemo-background-controller';
export * from './vemo-background-service';
