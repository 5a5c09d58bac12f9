/** Message types; each value is the text that travels in "type". */
export enum RequestType {
  startScan = 'RequestType.startScan',
  stopScan = 'RequestType.stopScan',
  pair = 'RequestType.pair',
  unpair = 'RequestType.unpair',
  startDevice = 'RequestType.startDevice',
  stopDevice = 'RequestType.stopDevice',
  startModel = 'RequestType.startModel',
  stopModel = 'RequestType.stopModel',
  heartbeat = 'RequestType.heartbeat',
  /** asks the service what it holds; a page that starts asks, so it can show a headset paired earlier */
  serviceState = 'RequestType.serviceState',
}

export enum ResponseType {
  scan = 'ResponseType.scan',
  bluetooth = 'ResponseType.bluetooth',
  platform = 'ResponseType.platform',
  data = 'ResponseType.data',
  telemetry = 'ResponseType.telemetry',
  serviceState = 'ResponseType.serviceState',
}

/** Statuses travel as the bare member name. */
export enum BluetoothStatus {
  connected = 'connected',
  disconnected = 'disconnected',
  notEnabled = 'notEnabled',
  scanError = 'scanError',
  pairError = 'pairError',
}

export enum PlatformStatus {
  ok = 'ok',
  connectionError = 'connectionError',
  modelError = 'modelError',
}

export const bluetoothStatusMembers: readonly BluetoothStatus[] = Object.values(BluetoothStatus);
export const platformStatusMembers: readonly PlatformStatus[] = Object.values(PlatformStatus);

/** The common root of every message: its one field, set at construction. */
export abstract class MessageBase {
  protected constructor(readonly type: string) {}
}
