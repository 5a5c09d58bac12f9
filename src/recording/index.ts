export * from './types';
export * from './recording-reader';
export * from './recording-writer';
export * from './run-recorder';
export * from './export';
export { listSetAsideRecordings, type SetAsideRecordings } from './store';
