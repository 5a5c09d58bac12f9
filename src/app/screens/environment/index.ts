export * from './environment-screen';
