/**
 * The part of the noble library this adapter uses, described here so the project compiles and runs
 * without the optional package; the real objects are structurally compatible.
 */
interface NobleEmitter {
  on(event: string, listener: (...args: never[]) => void): unknown;
  removeListener(event: string, listener: (...args: never[]) => void): unknown;
}

export interface NobleCharacteristicLike extends NobleEmitter {
  readonly uuid: string;
  readonly properties: readonly string[];
  readAsync(): Promise<Uint8Array>;
  writeAsync(data: Buffer, withoutResponse: boolean): Promise<void>;
  subscribeAsync(): Promise<void>;
  unsubscribeAsync(): Promise<void>;
}

interface NobleServiceLike {
  readonly uuid: string;
  readonly characteristics: readonly NobleCharacteristicLike[] | null;
}

export interface NoblePeripheralLike extends NobleEmitter {
  readonly id: string;
  readonly address: string;
  readonly rssi: number;
  readonly mtu: number | null;
  readonly state: string;
  readonly advertisement?: { readonly localName?: string };
  connectAsync(): Promise<void>;
  disconnectAsync(): Promise<void>;
  cancelConnect(options?: object): void;
  discoverAllServicesAndCharacteristicsAsync(): Promise<{ services: readonly NobleServiceLike[] }>;
}

export interface NobleLike extends NobleEmitter {
  readonly state: string;
  startScanningAsync(serviceUuids?: string[], allowDuplicates?: boolean): Promise<void>;
  stopScanningAsync(): Promise<void>;
  stop(): void;
}
