export * from './ble-central';
export * from './data';
export * from './vemo-device';
