export * from './app-context';
export * from './bloc-context';
export * from './use-bloc';
