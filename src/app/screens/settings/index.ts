export * from './developer-section';
export * from './settings-screen';
