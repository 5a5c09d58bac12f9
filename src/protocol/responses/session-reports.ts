import {
  asMessageObject,
  readInteger,
  readMember,
  readNullableInteger,
  readObject,
  readObjectList,
  type JsonObject,
} from '../../commons';

/** The two links a kept run depends on; they travel as the bare member name. */
export enum SessionLink {
  engine = 'engine',
  headset = 'headset',
}

export enum LinkState {
  reconnecting = 'reconnecting',
  restored = 'restored',
}

/** An electrode's contact as judged from its raw signal over the last second. */
export enum ContactQuality {
  good = 'good',
  poor = 'poor',
  off = 'off',
}

/** Why a run is not (or no longer) recorded; travels as the bare member name. */
export enum RecordingFailure {
  diskFull = 'diskFull',
  /** the recordings file is damaged: it is set aside and the next run goes into a new one */
  damaged = 'damaged',
  notWritable = 'notWritable',
  failed = 'failed',
}

export const recordingFailureMembers: readonly RecordingFailure[] = Object.values(RecordingFailure);
const sessionLinkMembers: readonly SessionLink[] = Object.values(SessionLink);
const linkStateMembers: readonly LinkState[] = Object.values(LinkState);
const contactQualityMembers: readonly ContactQuality[] = Object.values(ContactQuality);

/** One stretch of a run during which a link was down. */
export class LinkGap {
  constructor(
    readonly link: SessionLink,
    readonly durationMs: number,
  ) {}

  static fromJson(value: unknown): LinkGap {
    const json = asMessageObject(value);
    return new LinkGap(
      readMember(json, 'link', sessionLinkMembers, 'SessionLink'),
      readInteger(json, 'duration_ms'),
    );
  }

  toJson(): JsonObject {
    return { link: this.link, duration_ms: this.durationMs };
  }
}

/** Reads a "contactQuality" response's "quality" object: electrode key (as `EncephalogramChannel`) to quality. */
export function readContactQualities(json: JsonObject): Map<string, ContactQuality> {
  const quality = readObject(json, 'quality');
  const result = new Map<string, ContactQuality>();
  for (const key of Object.keys(quality))
    result.set(key, readMember(quality, key, contactQualityMembers, 'ContactQuality'));
  return result;
}

export function readSessionLink(json: JsonObject): {
  link: SessionLink;
  state: LinkState;
  gapMs: number | null;
} {
  return {
    link: readMember(json, 'link', sessionLinkMembers, 'SessionLink'),
    state: readMember(json, 'state', linkStateMembers, 'LinkState'),
    gapMs: readNullableInteger(json, 'gap_ms'),
  };
}

export function readLinkGaps(json: JsonObject): LinkGap[] {
  return readObjectList(json, 'gaps', LinkGap.fromJson);
}
