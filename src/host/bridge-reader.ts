/**
 * The host's reader of the page's bridge frames (their shapes are in src/protocol/bridge-protocol.ts):
 * every field checked. Text frames carry every call but gRPC; gRPC calls come as binary frames.
 */
import type { GrpcTarget, HttpRequest } from '../clients';
import { AppError, isGrpcTransport, isJsonObject, type JsonObject } from '../commons';
import {
  BadBinaryFrameError,
  decodeBinaryFrame,
  type CallId,
  type CallKind,
  type PageFrame,
  type PageFrameKind,
} from '../protocol';

/** A page frame as the host carries it. */
export type ReceivedFrame = PageFrame;

/** A frame that cannot be carried; `id` is set when the frame had a usable call id. */
export class BadFrameError extends AppError {
  declare readonly code: 'BRIDGE_BAD_FRAME';
  constructor(
    message: string,
    readonly id: CallId | undefined,
  ) {
    super(message, 'BRIDGE_BAD_FRAME');
  }
}

const MAX_ID_LENGTH = 64;
// Header names the host's HTTP stack sets itself; a page may not choose them.
const hostOwnedHeaders = new Set(['host', 'content-length', 'transfer-encoding', 'connection', 'upgrade']);

function callIdOf(v: unknown): CallId | undefined {
  if (typeof v === 'number' && Number.isSafeInteger(v)) return v;
  if (typeof v === 'string' && v.length > 0 && v.length <= MAX_ID_LENGTH) return v;
  return undefined;
}

function textMap(v: unknown, what: string, id: CallId): Record<string, string> {
  if (v === undefined || v === null) return {};
  if (!isJsonObject(v)) throw new BadFrameError(`${what} must be an object`, id);
  const out: Record<string, string> = {};
  for (const [key, value] of Object.entries(v)) {
    if (typeof value !== 'string') throw new BadFrameError(`${what} values must be texts`, id);
    out[key] = value;
  }
  return out;
}

type CallReader<K extends CallKind> = (
  json: JsonObject,
  id: CallId,
  /** the binary frame's body; absent for a text frame */
  body: Uint8Array | undefined,
) => Extract<ReceivedFrame, { readonly kind: K }>;

/** Calls whose frames carry no bytes: refused in a binary frame. */
function textOnly(id: CallId, body: Uint8Array | undefined): void {
  if (body !== undefined) throw new BadFrameError('this call travels as a text frame', id);
}

// One reader per call kind of the protocol: a kind the host does not read yet does not compile.
const callReaders: { readonly [K in CallKind]: CallReader<K> } = {
  startService: (_json, id, body) => {
    textOnly(id, body);
    return { kind: 'startService', id };
  },
  configure: (json, id, body) => {
    textOnly(id, body);
    if (!isJsonObject(json.settings)) throw new BadFrameError('configure without settings', id);
    return { kind: 'configure', id, settings: json.settings };
  },
  http: (json, id, frameBody) => {
    textOnly(id, frameBody);
    const request = json.request;
    if (!isJsonObject(request)) throw new BadFrameError('http without a request', id);
    const { method, url, body } = request;
    if (method !== 'GET' && method !== 'POST') throw new BadFrameError('http method must be GET or POST', id);
    if (typeof url !== 'string') throw new BadFrameError('http url must be a text', id);
    if (body !== undefined && body !== null && typeof body !== 'string')
      throw new BadFrameError('http body must be a text', id);
    const headers = textMap(request.headers, 'http headers', id);
    for (const name of Object.keys(headers)) {
      if (hostOwnedHeaders.has(name.toLowerCase()))
        throw new BadFrameError(`http header ${name} is set by the host`, id);
    }
    const read: HttpRequest = { method, url, headers, ...(typeof body === 'string' ? { body } : {}) };
    return { kind: 'http', id, request: read };
  },
  grpc: (json, id, body) => {
    if (body === undefined) throw new BadFrameError('grpc calls travel as binary frames', id);
    const target = json.target;
    if (
      !isJsonObject(target) ||
      typeof target.host !== 'string' ||
      target.host === '' ||
      typeof target.port !== 'number' ||
      !Number.isInteger(target.port) ||
      target.port < 1 ||
      target.port > 65535
    )
      throw new BadFrameError('grpc target must be {host, port}', id);
    const transport = target.transport ?? undefined;
    if (transport !== undefined && !isGrpcTransport(transport))
      throw new BadFrameError('grpc target transport must be "tls" or "plaintext"', id);
    if (typeof json.method !== 'string' || !json.method.startsWith('/'))
      throw new BadFrameError('grpc method must be a path', id);
    const read: GrpcTarget = {
      host: target.host,
      port: target.port,
      ...(transport === undefined ? {} : { transport }),
    };
    return {
      kind: 'grpc',
      id,
      target: read,
      method: json.method,
      metadata: textMap(json.metadata, 'grpc metadata', id),
      request: body,
    };
  },
};

function isCallKind(kind: unknown): kind is CallKind {
  return typeof kind === 'string' && Object.hasOwn(callReaders, kind);
}

/** Reads one received text frame; throws `BadFrameError` (with the call id when there is one). */
export function parsePageFrame(text: string): ReceivedFrame {
  let json: unknown;
  try {
    json = JSON.parse(text);
  } catch {
    throw new BadFrameError('frame is not JSON', undefined);
  }
  if (!isJsonObject(json)) throw new BadFrameError('frame is not a JSON object', undefined);
  return readFrame(json, undefined);
}

/**
 * Reads one received binary frame (its layout is in the bridge protocol); throws `BadFrameError`
 * (with the call id when its header had one).
 */
export function parseBinaryPageFrame(frame: Uint8Array): ReceivedFrame {
  let decoded: ReturnType<typeof decodeBinaryFrame>;
  try {
    decoded = decodeBinaryFrame(frame);
  } catch (e: unknown) {
    if (e instanceof BadBinaryFrameError) throw new BadFrameError(e.message, undefined);
    throw e;
  }
  const kind = decoded.header.kind;
  if (kind === ('sendData' satisfies PageFrameKind) || kind === ('headsetLink' satisfies PageFrameKind))
    throw new BadFrameError(`${kind} travels as a text frame`, undefined);
  return readFrame(decoded.header as JsonObject, decoded.body);
}

function readFrame(json: JsonObject, body: Uint8Array | undefined): ReceivedFrame {
  if (json.kind === ('sendData' satisfies PageFrameKind)) {
    if (typeof json.method !== 'string') throw new BadFrameError('sendData without a text method', undefined);
    return { kind: 'sendData', method: json.method, args: json.args ?? null };
  }
  if (json.kind === ('headsetLink' satisfies PageFrameKind)) {
    // read in full by the service, which alone knows the relay's state
    if (!isJsonObject(json.frame)) throw new BadFrameError('headsetLink without a frame object', undefined);
    return { kind: 'headsetLink', frame: json.frame };
  }
  const id = callIdOf(json.id);
  if (id === undefined) throw new BadFrameError('frame without a usable call id', undefined);
  if (!isCallKind(json.kind)) throw new BadFrameError('unknown frame kind', id);
  return (callReaders[json.kind] as CallReader<CallKind>)(json, id, body);
}
