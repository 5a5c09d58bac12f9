export * from './activity-dialogs';
export * from './activity-screen';
