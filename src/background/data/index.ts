export * from './types';
export * from './json-read';
export * from './requests/request-base';
export * from './responses/response-base';
export * from './responses/telemetry-data';
export * from './responses/platform-data';
export * from './responses/service-state';
export * from './responses/response';
