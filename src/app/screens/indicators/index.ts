export * from './indicator-edits';
export * from './indicator-addition-dialog';
export * from './indicators-screen';
