import './analytics-tabs.css';

export * from './chart-options';
export * from './column-tab';
export * from './radar-tab';
export * from './selection-chips';
export * from './spline-tab';
export * from './tavoro-chart';
