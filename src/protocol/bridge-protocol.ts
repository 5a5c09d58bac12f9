/**
 * The page's bridge WebSocket to the host: its address, the frames both ways and the error codes of
 * failed calls. A frame is one JSON object text with a "kind", except where it carries message bytes
 * (gRPC requests and replies): those travel as binary frames (layout below), so a reply of a megabyte
 * is neither inflated by base64 nor copied through a JSON text. The page's end
 * (src/app/browser/bridge-client.ts) writes the page frames and reads the host's; the host's end
 * (src/host/bridge.ts and its reader src/host/bridge-reader.ts) does the opposite. Both take the shapes
 * from here, so a frame changed on one side only does not compile.
 *
 * page -> host
 *   {kind:"sendData", method, args}                      an event towards the service; never answered
 *   {kind:"headsetLink", frame}                          a frame of the browser's Bluetooth relay
 *                                                        (headset-link.ts); the host says which page
 *   {kind:"startService", id}                            answer: result null
 *   {kind:"configure", id, settings}                     answer: result null
 *   {kind:"http", id, request:{method, url, headers, body?}}
 *                                                        answer: result {status, headers, body}
 *   binary {kind:"grpc", id, target:{host, port, transport?}, method, metadata} + request bytes
 *                                                        answer: binary {kind:"answer", id, ok:true}
 *                                                        + reply bytes, or result {grpcStatus, message}
 * host -> page
 *   {kind:"answer", id, ok:true, result} | {kind:"answer", id, ok:false, error:{code, message}}
 *   binary {kind:"answer", id, ok:true} + bytes          a call's result {bytes}
 *   {kind:"event", method, args}                         every "reply" the service raises
 *   {kind:"notice", notice:{title, content}}             the foreground notice, on connect and on change
 *   {kind:"service", running}                            whether the service process runs
 *   {kind:"headsetLink", frame}                          a relay frame the service sent this page
 *
 * A binary frame (one WebSocket message of the binary type):
 *   offset 0   uint32, big-endian: the header's length H in bytes (at most MAX_BINARY_HEADER_BYTES)
 *   offset 4   H bytes: the header, a JSON object text in UTF-8, the frame as above without its bytes
 *   offset 4+H the body: the message bytes, to the end of the frame (possibly none)
 */
import type { GrpcTarget, HttpRequest, HttpResponse } from '../clients';
import { AppError } from '../commons';
import type { ForegroundNotificationInfo } from './host-port';

/** The bridge's WebSocket path on the host. */
export const BRIDGE_PATH = '/bridge';
/** Query parameter of the page's address (and of the bridge's URL) that carries the per-launch secret. */
export const SECRET_PARAMETER = 'k';
/** Where the host serves the page its build configuration (without the client secret). */
export const CONFIG_PATH = '/config.json';
/** Headers of a recordings request: the signed-in user's access token and the identity host it is from. */
export const USER_TOKEN_HEADER = 'X-User-Token';
export const IDENTITY_HOST_HEADER = 'X-Identity-Host';

export type CallId = number | string;

interface SendDataFrame {
  readonly kind: 'sendData';
  readonly method: string;
  readonly args: unknown;
}

interface HeadsetLinkPageFrame {
  readonly kind: 'headsetLink';
  /** a `PageLinkFrame` in its JSON form; the host reads it no further */
  readonly frame: Readonly<Record<string, unknown>>;
}

interface StartServiceFrame {
  readonly kind: 'startService';
  readonly id: CallId;
}

interface ConfigureFrame {
  readonly kind: 'configure';
  readonly id: CallId;
  readonly settings: Record<string, unknown>;
}

interface HttpFrame {
  readonly kind: 'http';
  readonly id: CallId;
  readonly request: HttpRequest;
}

export interface GrpcFrame {
  readonly kind: 'grpc';
  readonly id: CallId;
  readonly target: GrpcTarget;
  /** the HTTP/2 path, "/package.Service/Method" */
  readonly method: string;
  readonly metadata: Readonly<Record<string, string>>;
  /** the encoded request message: the binary frame's body */
  readonly request: Uint8Array;
}

/** A frame the page sends, as it travels. */
export type PageFrame =
  SendDataFrame | HeadsetLinkPageFrame | StartServiceFrame | ConfigureFrame | HttpFrame | GrpcFrame;
export type PageFrameKind = PageFrame['kind'];

/** The page frames the host answers. */
type CallFrame = Exclude<PageFrame, SendDataFrame | HeadsetLinkPageFrame>;
export type CallKind = CallFrame['kind'];
/** A call's frame without its kind and id, as the page's caller gives it. */
export type CallBody<K extends CallKind> = Omit<Extract<CallFrame, { readonly kind: K }>, 'kind' | 'id'>;

type GrpcAnswer =
  | { /** the encoded reply message: the binary answer's body */ readonly bytes: Uint8Array }
  | { readonly grpcStatus: number; readonly message: string };

/** The result of a successful answer, per call. */
interface CallResults {
  readonly startService: null;
  readonly configure: null;
  readonly http: HttpResponse;
  readonly grpc: GrpcAnswer;
}
export type CallResult<K extends CallKind> = CallResults[K];

export type BridgeErrorCode =
  | 'BRIDGE_BAD_FRAME'
  | 'BRIDGE_TARGET_REFUSED'
  | 'BRIDGE_SERVICE_START_FAILED'
  | 'SOCKET_ERROR'
  | 'HTTP_ERROR';

/** How an error travels to a page: on the bridge, and in the host's HTTP answers beside "error". */
export interface ErrorBody<C extends string = string> {
  readonly code: C;
  readonly message: string;
}

export type BridgeErrorBody = ErrorBody<BridgeErrorCode>;

/** The codes of the host's own HTTP endpoints; an export refusal keeps the export's code. */
export type HostErrorCode =
  | 'UNAUTHORIZED'
  | 'METHOD_NOT_ALLOWED'
  | 'BAD_REQUEST'
  | 'NOT_FOUND'
  | 'BODY_TOO_LARGE'
  | 'SERVICE_NOT_RUNNING'
  | 'COMMAND_REFUSED'
  | 'IDENTITY_UNAVAILABLE'
  | 'EXPORT_ERR_UNKNOWN_ID'
  | 'EXPORT_ERR_FORMAT'
  | 'EXPORT_ERR_EMPTY'
  | 'EXPORT_ERR_RATE'
  | 'INTERNAL';

/**
 * A failed HTTP answer of the host: the bridge's error shape, with "ok" and "error" (the message) kept
 * for the pages that read those.
 */
export function httpErrorBody(
  code: HostErrorCode,
  message: string,
): { readonly ok: false; readonly error: string } & ErrorBody<HostErrorCode> {
  return { ok: false, error: message, code, message };
}

type AnswerFrame =
  | { readonly kind: 'answer'; readonly id: CallId; readonly ok: true; readonly result: unknown }
  | { readonly kind: 'answer'; readonly id: CallId; readonly ok: false; readonly error: BridgeErrorBody };

/** The header of an answer whose result is bytes (`{bytes}`), sent as a binary frame with them. */
export type BinaryAnswerHeader = { readonly kind: 'answer'; readonly id: CallId; readonly ok: true };

/** A frame the host sends, as it travels. */
export type HostFrame =
  | AnswerFrame
  | { readonly kind: 'event'; readonly method: string; readonly args: unknown }
  | { readonly kind: 'notice'; readonly notice: ForegroundNotificationInfo }
  | { readonly kind: 'service'; readonly running: boolean }
  | { readonly kind: 'headsetLink'; readonly frame: unknown };
type HostFrameKind = HostFrame['kind'];

// A kind added to the host's frames without being listed here does not compile.
const hostFrameKinds: Readonly<Record<HostFrameKind, true>> = {
  answer: true,
  event: true,
  notice: true,
  service: true,
  headsetLink: true,
};

export function isHostFrameKind(kind: unknown): kind is HostFrameKind {
  return typeof kind === 'string' && Object.hasOwn(hostFrameKinds, kind);
}

/** Longest header a binary frame may carry: a call's target, method and metadata. */
export const MAX_BINARY_HEADER_BYTES = 64 << 10;

/** A binary frame that cannot be read (too short, a header that overruns it or is not a JSON object). */
export class BadBinaryFrameError extends AppError {
  declare readonly code: 'BRIDGE_BAD_FRAME';
  constructor(message: string) {
    super(message, 'BRIDGE_BAD_FRAME');
  }
}

const utf8Encoder = new TextEncoder();
const utf8Decoder = new TextDecoder('utf-8', { fatal: true });

/** One binary frame of `header` (a frame without its bytes) and `body`. */
export function encodeBinaryFrame(header: object, body: Uint8Array): Uint8Array {
  const head = utf8Encoder.encode(JSON.stringify(header));
  if (head.length > MAX_BINARY_HEADER_BYTES) throw new RangeError('binary frame header too long');
  const frame = new Uint8Array(4 + head.length + body.length);
  new DataView(frame.buffer).setUint32(0, head.length);
  frame.set(head, 4);
  frame.set(body, 4 + head.length);
  return frame;
}

/**
 * Reads a binary frame; the body is a view into `frame`, not a copy. Throws `BadBinaryFrameError`.
 * The header's fields are the caller's to check.
 */
export function decodeBinaryFrame(frame: Uint8Array): {
  readonly header: Readonly<Record<string, unknown>>;
  readonly body: Uint8Array;
} {
  if (frame.length < 4) throw new BadBinaryFrameError('binary frame shorter than its header length');
  const length = new DataView(frame.buffer, frame.byteOffset, frame.byteLength).getUint32(0);
  if (length > MAX_BINARY_HEADER_BYTES) throw new BadBinaryFrameError('binary frame header too long');
  if (length > frame.length - 4) throw new BadBinaryFrameError('binary frame header overruns the frame');
  let header: unknown;
  try {
    header = JSON.parse(utf8Decoder.decode(frame.subarray(4, 4 + length)));
  } catch {
    throw new BadBinaryFrameError('binary frame header is not JSON');
  }
  if (typeof header !== 'object' || header === null || Array.isArray(header))
    throw new BadBinaryFrameError('binary frame header is not a JSON object');
  return { header: header as Record<string, unknown>, body: frame.subarray(4 + length) };
}
