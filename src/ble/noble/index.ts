export * from './noble-central';
export * from './noble-mapping';
export type * from './noble-types';
