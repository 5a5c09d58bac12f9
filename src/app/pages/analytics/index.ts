export * from './analytics-dates';
export * from './analytics-page';
export * from './range-dialogs';
