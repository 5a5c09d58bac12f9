export * from './locale-screen';
