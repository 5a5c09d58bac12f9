export * from './analytics-page';
export * from './range-dialogs';
