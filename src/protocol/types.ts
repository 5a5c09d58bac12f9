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
  /** the activity and rating given to a finished run, for its recording */
  rateRecording = 'RequestType.rateRecording',
}

export enum ResponseType {
  scan = 'ResponseType.scan',
  bluetooth = 'ResponseType.bluetooth',
  platform = 'ResponseType.platform',
  data = 'ResponseType.data',
  telemetry = 'ResponseType.telemetry',
  serviceState = 'ResponseType.serviceState',
  /** a link of a kept run went down or came back */
  sessionLink = 'ResponseType.sessionLink',
  /** each electrode's contact as the service judges it from the raw signal, once a second */
  contactQuality = 'ResponseType.contactQuality',
  /** how much of a finished run's EEG reached the engine, and the link gaps */
  delivery = 'ResponseType.delivery',
  /** a model run started or ended, told to every page so that each shows the same run */
  modelRun = 'ResponseType.modelRun',
  /** the run's recording stopped (or could not start), once per run, with the reason */
  recordingFailure = 'ResponseType.recordingFailure',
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
  /** the engine refused the start because it is at capacity: worth trying again shortly */
  engineBusy = 'engineBusy',
}

export const bluetoothStatusMembers: readonly BluetoothStatus[] = Object.values(BluetoothStatus);
export const platformStatusMembers: readonly PlatformStatus[] = Object.values(PlatformStatus);

/** The common root of every message: its one field, set at construction. */
export abstract class MessageBase {
  protected constructor(readonly type: string) {}
}
