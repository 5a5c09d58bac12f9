import {
  Indicator,
  readObjectList,
  readString,
  type JsonObject,
  asMessageObject,
  InvalidArgumentError,
  readMember,
} from '../../commons';

/** The headset families the service drives; they travel as the bare member name. */
export enum HeadsetKind {
  brainbit = 'brainbit',
  muse = 'muse',
}

const headsetKindMembers: readonly HeadsetKind[] = Object.values(HeadsetKind);

/** The headset the service holds a live link to. */
export class HeldDevice {
  constructor(
    readonly kind: HeadsetKind,
    readonly name: string, // display name, exactly as the scan reported it
    readonly id: string, // the radio's remote identifier
  ) {}

  static fromJson(value: unknown): HeldDevice {
    const json = asMessageObject(value);
    return new HeldDevice(
      readMember(json, 'kind', headsetKindMembers, 'HeadsetKind'),
      readString(json, 'name'),
      readString(json, 'id'),
    );
  }

  toJson(): JsonObject {
    return { kind: this.kind, name: this.name, id: this.id };
  }
}

/** The model run the service keeps up; enough for a page to show it again. */
export class RunningModel {
  constructor(
    readonly model: string,
    readonly userId: string, // whose run it is; the token stays in the service
    readonly indicators: readonly Indicator[],
    readonly startedAt: Date,
  ) {}

  static fromJson(value: unknown): RunningModel {
    const json = asMessageObject(value);
    const startedText = readString(json, 'startedAt');
    const startedAt = new Date(startedText);
    if (Number.isNaN(startedAt.getTime()))
      throw new InvalidArgumentError(startedText, 'startedAt', 'Not a date-time');
    return new RunningModel(
      readString(json, 'model'),
      readString(json, 'userId'),
      readObjectList(json, 'indicators', Indicator.fromJson),
      startedAt,
    );
  }

  toJson(): JsonObject {
    return {
      model: this.model,
      userId: this.userId,
      indicators: this.indicators.map((indicator) => indicator.toJson()),
      startedAt: this.startedAt.toISOString(),
    };
  }
}

/** What the service holds: the headset it is linked to and the model it runs, each absent when none. */
export class ServiceState {
  constructor(
    readonly device: HeldDevice | null,
    readonly model: RunningModel | null,
  ) {}

  toString(): string {
    const device = this.device === null ? 'no headset' : `headset ${this.device.name}`;
    const model = this.model === null ? 'no model' : `model ${this.model.model}`;
    return `Service holds ${device}, ${model}`;
  }
}
