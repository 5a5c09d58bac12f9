/**
 * The page's bridge WebSocket to the host: its address, the frames both ways and the error codes of
 * failed calls. Every frame is one JSON object text with a "kind". The page's end
 * (src/app/browser/bridge-client.ts) writes the page frames and reads the host's; the host's end
 * (src/host/bridge.ts and its reader src/host/bridge-reader.ts) does the opposite. Both take the shapes
 * from here, so a frame changed on one side only does not compile.
 *
 * page -> host
 *   {kind:"sendData", method, args}                      an event towards the service; never answered
 *   {kind:"startService", id}                            answer: result null
 *   {kind:"configure", id, settings}                     answer: result null
 *   {kind:"http", id, request:{method, url, headers, body?}}
 *                                                        answer: result {status, headers, body}
 *   {kind:"grpc", id, target:{host, port, transport?}, method, request, metadata}
 *                                                        request: base64 bytes; answer: result
 *                                                        {bytes: base64} or {grpcStatus, message}
 * host -> page
 *   {kind:"answer", id, ok:true, result} | {kind:"answer", id, ok:false, error:{code, message}}
 *   {kind:"event", method, args}                         every "reply" the service raises
 *   {kind:"notice", notice:{title, content}}             the foreground notice, on connect and on change
 *   {kind:"service", running}                            whether the service process runs
 */
import type { GrpcTarget, HttpRequest, HttpResponse } from '../clients';
import type { ForegroundNotificationInfo } from './host-port';

/** The bridge's WebSocket path on the host. */
export const BRIDGE_PATH = '/bridge';
/** Query parameter of the page's address (and of the bridge's URL) that carries the per-launch secret. */
export const SECRET_PARAMETER = 'k';
/** Where the host serves the page its build configuration (without the client secret). */
export const CONFIG_PATH = '/config.json';

export type CallId = number | string;

interface SendDataFrame {
  readonly kind: 'sendData';
  readonly method: string;
  readonly args: unknown;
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
  /** the encoded request message, base64 */
  readonly request: string;
  readonly metadata: Readonly<Record<string, string>>;
}

/** A frame the page sends, as it travels. */
export type PageFrame = SendDataFrame | StartServiceFrame | ConfigureFrame | HttpFrame | GrpcFrame;
export type PageFrameKind = PageFrame['kind'];

/** The page frames the host answers. */
type CallFrame = Exclude<PageFrame, SendDataFrame>;
export type CallKind = CallFrame['kind'];
/** A call's frame without its kind and id, as the page's caller gives it. */
export type CallBody<K extends CallKind> = Omit<Extract<CallFrame, { readonly kind: K }>, 'kind' | 'id'>;

type GrpcAnswer =
  | { /** the encoded reply message, base64 */ readonly bytes: string }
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

export interface BridgeErrorBody {
  readonly code: BridgeErrorCode;
  readonly message: string;
}

type AnswerFrame =
  | { readonly kind: 'answer'; readonly id: CallId; readonly ok: true; readonly result: unknown }
  | { readonly kind: 'answer'; readonly id: CallId; readonly ok: false; readonly error: BridgeErrorBody };

/** A frame the host sends, as it travels. */
export type HostFrame =
  | AnswerFrame
  | { readonly kind: 'event'; readonly method: string; readonly args: unknown }
  | { readonly kind: 'notice'; readonly notice: ForegroundNotificationInfo }
  | { readonly kind: 'service'; readonly running: boolean };
type HostFrameKind = HostFrame['kind'];

// A kind added to the host's frames without being listed here does not compile.
const hostFrameKinds: Readonly<Record<HostFrameKind, true>> = {
  answer: true,
  event: true,
  notice: true,
  service: true,
};

export function isHostFrameKind(kind: unknown): kind is HostFrameKind {
  return typeof kind === 'string' && Object.hasOwn(hostFrameKinds, kind);
}
