/**
 * How the service reaches headsets, and the frames of the browser's Bluetooth relay: the service's
 * central sends its operations to the page that holds the headset's link, which performs them with the
 * browser's Bluetooth and sends back results, notifications and disconnections.
 *
 * They travel as events named HEADSET_LINK_EVENT. The page sends `{kind:"headsetLink", frame}` on its
 * bridge; the host adds the number it gave that page's connection and raises `{page, frame}` towards the
 * service, and `{page, closed:true}` once that page's connection is gone. The service raises
 * `{page, frame}` (page null: every page) and the host hands the frame to that page as
 * `{kind:"headsetLink", frame}`. A page cannot speak for another: only the host sets `page`.
 *
 * service -> page
 *   {t:"call", id, op:"connect", device, timeoutMs}        result null
 *   {t:"call", id, op:"disconnect", device}                result null
 *   {t:"call", id, op:"services", device}                  result [{uuid, characteristics:[uuid]}]
 *   {t:"call", id, op:"read", device, service, characteristic}             result bytes
 *   {t:"call", id, op:"write", device, service, characteristic, value, withoutResponse}   result null
 *   {t:"call", id, op:"notify", device, service, characteristic, enabled}  result boolean
 *   {t:"search", open}             a search is open: a page may offer the browser's chooser
 *   {t:"wanted", device, name}     a headset the service is waiting for; a page that can reach it
 *                                  without the chooser says so, one that cannot asks for a tap
 *   {t:"link", link, usable, reason}   how the service reaches headsets now; why the computer's
 *                                      adapter can never be used, when it cannot
 * page -> service
 *   {t:"hello", bluetooth, devices:[{id, name}]}   the page's Bluetooth is usable, and the headsets it
 *                                                  can reach without the chooser
 *   {t:"found", device:{id, name}}                 picked in the browser's chooser
 *   {t:"result", id, ok:true, value} | {t:"result", id, ok:false, error:{name, message}}
 *   {t:"value", device, service, characteristic, value}     a notification
 *   {t:"disconnected", device}
 *
 * Bytes travel as base64 texts.
 */
import { isJsonObject, type JsonObject } from '../commons';
import { bleUnavailableReasonMembers, type BleUnavailableReason } from '../device';

export const HEADSET_LINK_EVENT = 'headsetLink';

/** The ways the service can reach headsets. */
export enum HeadsetLink {
  /** the virtual headsets of the embedded default */
  simulated = 'simulated',
  /** the Bluetooth of the browser the user sits at, through the page */
  browser = 'browser',
  /** the Bluetooth adapter of the computer the service runs on */
  adapter = 'adapter',
}

export function headsetLinkOf(value: unknown): HeadsetLink | null {
  return value === HeadsetLink.simulated || value === HeadsetLink.browser || value === HeadsetLink.adapter
    ? value
    : null;
}

export interface RelayedDevice {
  readonly id: string;
  readonly name: string;
}

export interface RelayedService {
  readonly uuid: string;
  readonly characteristics: readonly string[];
}

interface CharacteristicAddress {
  readonly device: string;
  readonly service: string;
  readonly characteristic: string;
}

export type RelayOperation =
  | { readonly op: 'connect'; readonly device: string; readonly timeoutMs: number }
  | { readonly op: 'disconnect'; readonly device: string }
  | { readonly op: 'services'; readonly device: string }
  | ({ readonly op: 'read' } & CharacteristicAddress)
  | ({
      readonly op: 'write';
      readonly value: Uint8Array;
      readonly withoutResponse: boolean;
    } & CharacteristicAddress)
  | ({ readonly op: 'notify'; readonly enabled: boolean } & CharacteristicAddress);

export type RelayOperationName = RelayOperation['op'];

/** A frame the service sends to a page, bytes decoded. */
export type ServiceLinkFrame =
  | ({ readonly t: 'call'; readonly id: number } & RelayOperation)
  | { readonly t: 'search'; readonly open: boolean }
  | { readonly t: 'wanted'; readonly device: string; readonly name: string }
  | {
      readonly t: 'link';
      readonly link: HeadsetLink;
      readonly usable: boolean;
      /** why the computer's adapter can never be used */
      readonly reason: BleUnavailableReason | null;
    };

export type RelayResultValue = Uint8Array | readonly RelayedService[] | boolean | null;

export interface RelayErrorBody {
  /** the browser's error name ("NetworkError", "NotFoundError", ...) or "TimeoutError" */
  readonly name: string;
  readonly message: string;
}

/** A frame a page sends to the service, bytes decoded. */
export type PageLinkFrame =
  | { readonly t: 'hello'; readonly bluetooth: boolean; readonly devices: readonly RelayedDevice[] }
  | { readonly t: 'found'; readonly device: RelayedDevice }
  | {
      readonly t: 'result';
      readonly id: number;
      readonly ok: true;
      readonly value: RelayResultValue;
    }
  | { readonly t: 'result'; readonly id: number; readonly ok: false; readonly error: RelayErrorBody }
  | ({ readonly t: 'value'; readonly value: Uint8Array } & CharacteristicAddress)
  | { readonly t: 'disconnected'; readonly device: string };

/** What the host raises towards the service. */
export type PageLinkEnvelope =
  { readonly page: number; readonly frame: PageLinkFrame } | { readonly page: number; readonly closed: true };

const MAX_TEXT = 256;
const MAX_VALUE_BYTES = 4096;
const MAX_LIST = 64;

// ----- base64, the same on both ends (no Node built-ins on the page)

const alphabet = 'ABCDEFGHIJKLMNOPQRSTUVWXYZabcdefghijklmnopqrstuvwxyz0123456789+/';
const decodeTable = (() => {
  const table = new Int16Array(128).fill(-1);
  for (let i = 0; i < alphabet.length; i++) table[alphabet.charCodeAt(i)] = i;
  return table;
})();

export function bytesToBase64(bytes: Uint8Array): string {
  let out = '';
  let i = 0;
  for (; i + 2 < bytes.length; i += 3) {
    const n = (bytes[i]! << 16) | (bytes[i + 1]! << 8) | bytes[i + 2]!;
    out += alphabet[n >> 18]! + alphabet[(n >> 12) & 63]! + alphabet[(n >> 6) & 63]! + alphabet[n & 63]!;
  }
  const rest = bytes.length - i;
  if (rest === 1) {
    const n = bytes[i]! << 16;
    out += `${alphabet[n >> 18]!}${alphabet[(n >> 12) & 63]!}==`;
  } else if (rest === 2) {
    const n = (bytes[i]! << 16) | (bytes[i + 1]! << 8);
    out += `${alphabet[n >> 18]!}${alphabet[(n >> 12) & 63]!}${alphabet[(n >> 6) & 63]!}=`;
  }
  return out;
}

/** Null for a text that is not padded base64. */
export function base64ToBytes(text: string): Uint8Array | null {
  if (text.length % 4 !== 0) return null;
  const padding = text.endsWith('==') ? 2 : text.endsWith('=') ? 1 : 0;
  const out = new Uint8Array((text.length / 4) * 3 - padding);
  let o = 0;
  for (let i = 0; i < text.length; i += 4) {
    let n = 0;
    for (let j = 0; j < 4; j++) {
      const c = text.charCodeAt(i + j);
      const last = i + 4 === text.length;
      if (c === 61 && last && j >= 4 - padding) {
        n <<= 6;
        continue;
      }
      const v = c < 128 ? decodeTable[c]! : -1;
      if (v < 0) return null;
      n = (n << 6) | v;
    }
    if (o < out.length) out[o++] = n >> 16;
    if (o < out.length) out[o++] = (n >> 8) & 255;
    if (o < out.length) out[o++] = n & 255;
  }
  return out;
}

// ----- readers: anything malformed is null, and the receiver drops it

function text(v: unknown): string | null {
  return typeof v === 'string' && v.length > 0 && v.length <= MAX_TEXT ? v : null;
}

function callId(v: unknown): number | null {
  return typeof v === 'number' && Number.isSafeInteger(v) && v > 0 ? v : null;
}

function bytes(v: unknown): Uint8Array | null {
  if (typeof v !== 'string' || v.length > (MAX_VALUE_BYTES / 3) * 4 + 4) return null;
  return base64ToBytes(v);
}

function relayedDevice(v: unknown): RelayedDevice | null {
  if (!isJsonObject(v)) return null;
  const id = text(v.id);
  // a headset may advertise no name at all
  const name = typeof v.name === 'string' && v.name.length <= MAX_TEXT ? v.name : null;
  return id !== null && name !== null ? { id, name } : null;
}

function address(v: JsonObject): CharacteristicAddress | null {
  const device = text(v.device);
  const service = text(v.service);
  const characteristic = text(v.characteristic);
  return device !== null && service !== null && characteristic !== null
    ? { device, service, characteristic }
    : null;
}

function services(v: unknown): RelayedService[] | null {
  if (!Array.isArray(v) || v.length > MAX_LIST) return null;
  const out: RelayedService[] = [];
  for (const s of v) {
    if (!isJsonObject(s)) return null;
    const uuid = text(s.uuid);
    if (uuid === null || !Array.isArray(s.characteristics) || s.characteristics.length > MAX_LIST)
      return null;
    const characteristics: string[] = [];
    for (const c of s.characteristics) {
      const cu = text(c);
      if (cu === null) return null;
      characteristics.push(cu);
    }
    out.push({ uuid, characteristics });
  }
  return out;
}

function resultValue(v: unknown): RelayResultValue | undefined {
  if (v === null || v === undefined) return null;
  if (typeof v === 'boolean') return v;
  if (typeof v === 'string') return bytes(v) ?? undefined;
  return services(v) ?? undefined;
}

/** Reads a frame a page sent; null when it is not one. */
export function parsePageLinkFrame(v: unknown): PageLinkFrame | null {
  if (!isJsonObject(v)) return null;
  switch (v.t) {
    case 'hello': {
      if (typeof v.bluetooth !== 'boolean' || !Array.isArray(v.devices) || v.devices.length > MAX_LIST)
        return null;
      const devices: RelayedDevice[] = [];
      for (const d of v.devices) {
        const device = relayedDevice(d);
        if (device === null) return null;
        devices.push(device);
      }
      return { t: 'hello', bluetooth: v.bluetooth, devices };
    }
    case 'found': {
      const device = relayedDevice(v.device);
      return device === null ? null : { t: 'found', device };
    }
    case 'result': {
      const id = callId(v.id);
      if (id === null) return null;
      if (v.ok === true) {
        const value = resultValue(v.value);
        return value === undefined ? null : { t: 'result', id, ok: true, value };
      }
      if (v.ok !== false || !isJsonObject(v.error)) return null;
      const name = typeof v.error.name === 'string' ? v.error.name.slice(0, MAX_TEXT) : 'Error';
      const message = typeof v.error.message === 'string' ? v.error.message.slice(0, MAX_TEXT) : '';
      return { t: 'result', id, ok: false, error: { name, message } };
    }
    case 'value': {
      const where = address(v);
      const value = bytes(v.value);
      return where === null || value === null ? null : { t: 'value', ...where, value };
    }
    case 'disconnected': {
      const device = text(v.device);
      return device === null ? null : { t: 'disconnected', device };
    }
    default:
      return null;
  }
}

/** Reads what the host raised towards the service; null when it is not that. */
export function parsePageLinkEnvelope(v: unknown): PageLinkEnvelope | null {
  if (!isJsonObject(v) || typeof v.page !== 'number' || !Number.isSafeInteger(v.page)) return null;
  if (v.closed === true) return { page: v.page, closed: true };
  const frame = parsePageLinkFrame(v.frame);
  return frame === null ? null : { page: v.page, frame };
}

/** Reads a frame the service sent; null when it is not one. */
export function parseServiceLinkFrame(v: unknown): ServiceLinkFrame | null {
  if (!isJsonObject(v)) return null;
  switch (v.t) {
    case 'call': {
      const id = callId(v.id);
      const device = text(v.device);
      if (id === null || device === null) return null;
      switch (v.op) {
        case 'connect':
          return typeof v.timeoutMs === 'number' && v.timeoutMs > 0
            ? { t: 'call', id, op: 'connect', device, timeoutMs: v.timeoutMs }
            : null;
        case 'disconnect':
        case 'services':
          return { t: 'call', id, op: v.op, device };
        case 'read': {
          const where = address(v);
          return where === null ? null : { t: 'call', id, op: 'read', ...where };
        }
        case 'write': {
          const where = address(v);
          const value = bytes(v.value);
          return where === null || value === null || typeof v.withoutResponse !== 'boolean'
            ? null
            : { t: 'call', id, op: 'write', ...where, value, withoutResponse: v.withoutResponse };
        }
        case 'notify': {
          const where = address(v);
          return where === null || typeof v.enabled !== 'boolean'
            ? null
            : { t: 'call', id, op: 'notify', ...where, enabled: v.enabled };
        }
        default:
          return null;
      }
    }
    case 'search':
      return typeof v.open === 'boolean' ? { t: 'search', open: v.open } : null;
    case 'wanted': {
      const device = text(v.device);
      return device === null || typeof v.name !== 'string' ? null : { t: 'wanted', device, name: v.name };
    }
    case 'link': {
      const link = headsetLinkOf(v.link);
      if (link === null || typeof v.usable !== 'boolean') return null;
      const reason = bleUnavailableReasonMembers.find((m) => m === v.reason) ?? null;
      return { t: 'link', link, usable: v.usable, reason };
    }
    default:
      return null;
  }
}

/** The JSON form of a frame (bytes as base64), for either direction. */
export function linkFrameToJson(frame: ServiceLinkFrame | PageLinkFrame): JsonObject {
  const out: Record<string, unknown> = {};
  for (const [key, value] of Object.entries(frame))
    out[key] = value instanceof Uint8Array ? bytesToBase64(value) : value;
  return out as JsonObject;
}

/**
 * Whether a reply is a Bluetooth status `notEnabled`, and its reason (why the computer's adapter can
 * never be used) when it has one; undefined for any other reply.
 */
export function notEnabledReasonOf(reply: unknown): BleUnavailableReason | null | undefined {
  if (!isJsonObject(reply) || reply.type !== 'ResponseType.bluetooth' || reply.status !== 'notEnabled')
    return undefined;
  return bleUnavailableReasonMembers.find((m) => m === reply.reason) ?? null;
}
