export * from './relay-messages';
export * from './relay-central';
