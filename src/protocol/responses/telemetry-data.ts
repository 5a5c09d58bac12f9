import {
  readNullableInteger,
  readNullableNumber,
  recordEquals,
  type JsonObject,
  asMessageObject,
} from '../../commons';

/** Battery and device state as the user interface receives it; a field the headset does not give is null. */
export class TelemetryData {
  constructor(
    readonly batteryLevel: number | null = null,
    readonly voltage: number | null = null,
    readonly temperature: number | null = null, // integer
    readonly status: number | null = null, // integer
  ) {}

  static fromJson(value: unknown): TelemetryData {
    const json = asMessageObject(value);
    return new TelemetryData(
      readNullableNumber(json, 'batteryLevel'),
      readNullableNumber(json, 'voltage'),
      readNullableInteger(json, 'temperature'),
      readNullableInteger(json, 'status'),
    );
  }

  toJson(): JsonObject {
    return {
      batteryLevel: this.batteryLevel,
      voltage: this.voltage,
      temperature: this.temperature,
      status: this.status,
    };
  }

  equals(other: unknown): boolean {
    return recordEquals(this, other, TelemetryData);
  }

  toString(): string {
    return `TelemetryData: batteryLevel=${this.batteryLevel}, voltage=${this.voltage}, temperature=${this.temperature}, status=${this.status}`;
  }
}
