export * from './bloc-context';
export * from './use-bloc';
