import { fromBinary } from '@bufbuild/protobuf';
import { Code } from '@connectrpc/connect';
import * as http2 from 'node:http2';
import { promisify } from 'node:util';
import * as zlib from 'node:zlib';
import {
  CHANNEL_IDLE_TIMEOUT_MS,
  CHANNEL_MAX_CONNECTION_AGE_MS,
  clearTextTokenRefusal,
  grpcBaseUrl,
  type GrpcTarget,
  type GrpcUnaryCall,
  type GrpcUnaryResult,
} from '../grpc-channel';
import { findGrpcMethod } from '../grpc-methods';
import { RESERVED_METADATA } from './node-grpc-channel';

/** A call without an answer by then ends as DEADLINE_EXCEEDED. */
const RAW_GRPC_DEADLINE_MS = 30_000;

interface RawGrpcUnaryChannelOptions {
  readonly idleTimeoutMs?: number;
  readonly maxConnectionAgeMs?: number;
  readonly deadlineMs?: number;
  /** Clock for the connection age, in milliseconds. */
  readonly now?: () => number;
  /** PEM certificates a TLS target's server must chain to; the system's when left out. */
  readonly ca?: string;
}

const FRAME_HEADER_BYTES = 5;
// A month of points is a megabyte a reply, eight replies at once: HTTP/2's default 64 KiB windows would
// make each wait for the reader's window updates many times over.
const STREAM_WINDOW_BYTES = 4 << 20;
const CONNECTION_WINDOW_BYTES = 32 << 20;
/** A compressed answer may not unpack to more than this. */
const MAX_ANSWER_BYTES = 128 * 1024 * 1024;
const gunzip = promisify(zlib.gunzip);
const brotliDecompress = promisify(zlib.brotliDecompress);

/** A finished call, or a reply message still to be unpacked. */
type Answer = GrpcUnaryResult | { readonly compressed: Uint8Array; readonly encoding: string };

interface TrackedSession {
  readonly session: http2.ClientHttp2Session;
  readonly openedAt: number;
  active: number;
  /** Why the connection failed, which says more than its streams' errors. */
  failure?: unknown;
  idleTimer: ReturnType<typeof setTimeout> | undefined;
}

/**
 * Unary gRPC calls over HTTP/2 (TLS when the target is marked so) for someone who holds only bytes (the host, for the page): the
 * request bytes go out in one gRPC frame and the reply's message bytes come back as they arrived, with no
 * decoding in between. One connection serves all calls; it opens on the first call, closes after
 * `idleTimeoutMs` without calls, is replaced after an error or GOAWAY, and new calls get a fresh one once
 * it is `maxConnectionAgeMs` old (the old one finishes its calls, then closes).
 */
export class RawGrpcUnaryChannel {
  private readonly url: string;
  private readonly target: GrpcTarget;
  private readonly connectOptions: http2.SecureClientSessionOptions;
  private readonly idleTimeoutMs: number;
  private readonly maxAgeMs: number;
  private readonly deadlineMs: number;
  private readonly now: () => number;
  private current: TrackedSession | undefined;
  private readonly open = new Set<TrackedSession>();

  constructor(target: GrpcTarget, options: RawGrpcUnaryChannelOptions = {}) {
    this.url = grpcBaseUrl(target);
    this.target = target;
    this.connectOptions = target.transport === 'tls' && options.ca !== undefined ? { ca: options.ca } : {};
    this.idleTimeoutMs = options.idleTimeoutMs ?? CHANNEL_IDLE_TIMEOUT_MS;
    this.maxAgeMs = options.maxConnectionAgeMs ?? CHANNEL_MAX_CONNECTION_AGE_MS;
    this.deadlineMs = options.deadlineMs ?? RAW_GRPC_DEADLINE_MS;
    this.now = options.now ?? Date.now;
  }

  /**
   * Carries one call of the clients' services. Only their methods are carried and the request must decode
   * as the method's input; metadata keeps its entries except framing headers. Every failure becomes a gRPC
   * status; the returned promise does not reject.
   */
  readonly call: GrpcUnaryCall = async (methodPath, requestBytes, metadata): Promise<GrpcUnaryResult> => {
    const method = findGrpcMethod(methodPath);
    if (!method) return { grpcStatus: Code.Unimplemented, message: `unknown method ${methodPath}` };
    try {
      // Only a check: the bytes sent are the caller's own.
      fromBinary(method.input, requestBytes);
    } catch {
      return { grpcStatus: Code.InvalidArgument, message: `undecodable request for ${methodPath}` };
    }
    const headers: http2.OutgoingHttpHeaders = {};
    for (const [key, value] of Object.entries(metadata)) {
      if (!RESERVED_METADATA.test(key)) headers[key.toLowerCase()] = value;
    }
    const refused = clearTextTokenRefusal(this.target, Object.entries(metadata));
    if (refused) return { grpcStatus: Code.FailedPrecondition, message: refused };
    headers[':method'] = 'POST';
    headers[':path'] = methodPath;
    headers['content-type'] = 'application/grpc+proto';
    headers.te = 'trailers';
    // No compression offered: the relay's servers sit on loopback, where squeezing a megabyte answer
    // only costs both ends time. A server that compresses anyway is still understood.
    try {
      return await this.exchange(headers, requestBytes);
    } catch (e: unknown) {
      return { grpcStatus: Code.Internal, message: `call failed: ${plainError(e)}` };
    }
  };

  /** Closes every connection at once; calls still running end as UNAVAILABLE. */
  close(): void {
    for (const tracked of this.open) {
      clearTimeout(tracked.idleTimer);
      tracked.session.destroy();
    }
    this.open.clear();
    this.current = undefined;
  }

  private async exchange(
    headers: http2.OutgoingHttpHeaders,
    requestBytes: Uint8Array,
  ): Promise<GrpcUnaryResult> {
    const answer = await this.send(headers, requestBytes);
    return 'compressed' in answer ? decompress(answer.compressed, answer.encoding) : answer;
  }

  private send(headers: http2.OutgoingHttpHeaders, requestBytes: Uint8Array): Promise<Answer> {
    const tracked = this.sessionForNewCall();
    let stream: http2.ClientHttp2Stream;
    try {
      stream = tracked.session.request(headers, { endStream: false });
    } catch (e: unknown) {
      const code = (e as { code?: unknown }).code;
      if (typeof code === 'string' && /INVALID_(HEADER|CHAR|HTTP_TOKEN|CONNECTION_HEADERS)/.test(code)) {
        return Promise.resolve({ grpcStatus: Code.Internal, message: `invalid metadata: ${plainError(e)}` });
      }
      this.drop(tracked);
      return Promise.resolve({
        grpcStatus: Code.Unavailable,
        message: `connection failed: ${plainError(e)}`,
      });
    }
    this.streamStarted(tracked);

    return new Promise<Answer>((resolve) => {
      let settled = false;
      let status = 0;
      let responseHeaders: http2.IncomingHttpHeaders | undefined;
      let trailers: http2.IncomingHttpHeaders | undefined;
      const chunks: Buffer[] = [];

      const finish = (result: Answer) => {
        if (settled) return;
        settled = true;
        clearTimeout(deadline);
        if (!stream.closed) stream.close(http2.constants.NGHTTP2_CANCEL);
        resolve(result);
      };
      const deadline = setTimeout(() => {
        finish({ grpcStatus: Code.DeadlineExceeded, message: `no answer within ${this.deadlineMs} ms` });
      }, this.deadlineMs);

      stream.on('response', (h) => {
        responseHeaders = h;
        status = Number(h[':status']);
      });
      stream.on('trailers', (t) => {
        trailers = t;
      });
      stream.on('data', (chunk: Buffer) => chunks.push(chunk));
      let streamError: unknown;
      stream.on('error', (e: unknown) => {
        streamError = e;
      });
      stream.on('close', () => {
        this.streamEnded(tracked);
        if (settled) return;
        if (streamError === undefined && responseHeaders) {
          finish(readAnswer(status, responseHeaders, trailers, chunks));
          return;
        }
        // The connection's own error, if any, comes in the same turn and says more than the stream's.
        setImmediate(() => {
          const cause = tracked.failure ?? streamError;
          const message =
            cause === undefined
              ? 'stream closed before an answer'
              : `connection failed: ${plainError(cause)}`;
          finish({ grpcStatus: Code.Unavailable, message });
        });
      });

      stream.write(frameHeader(requestBytes.byteLength));
      stream.end(requestBytes);
    });
  }

  private sessionForNewCall(): TrackedSession {
    const now = this.now();
    const current = this.current;
    if (current && (current.session.destroyed || current.session.closed)) this.drop(current);
    else if (current && now - current.openedAt >= this.maxAgeMs) {
      // Closing lets its running calls finish; new calls go to a fresh connection.
      this.current = undefined;
      current.session.close();
    }
    if (this.current) return this.current;

    const session = http2.connect(this.url, {
      ...this.connectOptions,
      settings: { initialWindowSize: STREAM_WINDOW_BYTES },
    });
    session.once('connect', () => session.setLocalWindowSize(CONNECTION_WINDOW_BYTES));
    const tracked: TrackedSession = { session, openedAt: now, active: 0, idleTimer: undefined };
    // Errors reach the calls through their streams; the session only has to be replaced.
    session.on('error', (e: unknown) => {
      tracked.failure = e;
      this.drop(tracked);
    });
    session.on('goaway', () => {
      if (this.current === tracked) this.current = undefined;
    });
    session.on('close', () => {
      clearTimeout(tracked.idleTimer);
      this.open.delete(tracked);
      if (this.current === tracked) this.current = undefined;
    });
    this.open.add(tracked);
    this.current = tracked;
    return tracked;
  }

  private drop(tracked: TrackedSession): void {
    if (this.current === tracked) this.current = undefined;
    clearTimeout(tracked.idleTimer);
    this.open.delete(tracked);
    if (!tracked.session.destroyed) tracked.session.destroy();
  }

  private streamStarted(tracked: TrackedSession): void {
    tracked.active++;
    clearTimeout(tracked.idleTimer);
    tracked.idleTimer = undefined;
    tracked.session.ref();
  }

  private streamEnded(tracked: TrackedSession): void {
    tracked.active--;
    if (tracked.active > 0 || tracked.session.closed || tracked.session.destroyed) return;
    // An idle connection keeps no process alive, and closes after its idle time.
    tracked.session.unref();
    tracked.idleTimer = setTimeout(() => {
      if (this.current === tracked) this.current = undefined;
      this.open.delete(tracked);
      tracked.session.close();
    }, this.idleTimeoutMs);
    tracked.idleTimer.unref?.();
  }
}

export function createRawGrpcUnaryChannel(
  target: GrpcTarget,
  options?: RawGrpcUnaryChannelOptions,
): RawGrpcUnaryChannel {
  return new RawGrpcUnaryChannel(target, options);
}

function frameHeader(length: number): Buffer {
  const header = Buffer.alloc(FRAME_HEADER_BYTES);
  header.writeUInt32BE(length, 1);
  return header;
}

/** The outcome of a finished response: its status, or its one message's bytes. */
function readAnswer(
  status: number,
  headers: http2.IncomingHttpHeaders,
  trailers: http2.IncomingHttpHeaders | undefined,
  chunks: readonly Buffer[],
): Answer {
  if (status !== 200) return { grpcStatus: codeOfHttpStatus(status), message: `HTTP status ${status}` };
  const contentType = headerText(headers['content-type']) ?? '';
  if (!/^application\/grpc(\+|;|$)/i.test(contentType)) {
    return { grpcStatus: Code.Unknown, message: `not a gRPC answer (content-type "${contentType}")` };
  }
  // A trailers-only answer carries its status in the headers.
  const statusSource = headerText(headers['grpc-status']) !== undefined ? headers : trailers;
  const statusText = statusSource ? headerText(statusSource['grpc-status']) : undefined;
  if (statusText === undefined) return { grpcStatus: Code.Internal, message: 'answer without grpc-status' };
  const grpcStatus = /^\d+$/.test(statusText) ? Number(statusText) : Code.Unknown;
  if (grpcStatus !== 0) {
    return {
      grpcStatus: grpcStatus <= 16 ? grpcStatus : Code.Unknown,
      message: percentDecode(headerText(statusSource?.['grpc-message']) ?? ''),
    };
  }
  const encoding = (headerText(headers['grpc-encoding']) ?? 'identity').toLowerCase();
  return readOneMessage(chunks.length === 1 ? chunks[0] : Buffer.concat(chunks), encoding);
}

function readOneMessage(body: Buffer, encoding: string): Answer {
  if (body.byteLength < FRAME_HEADER_BYTES) {
    return { grpcStatus: Code.Internal, message: 'answer without a message' };
  }
  const flag = body[0];
  if (flag > 1) return { grpcStatus: Code.Internal, message: `invalid frame flag ${flag}` };
  if (flag === 1 && encoding !== 'gzip' && encoding !== 'br') {
    return {
      grpcStatus: Code.Internal,
      message: `compressed answer in an unaccepted encoding "${encoding}"`,
    };
  }
  const length = body.readUInt32BE(1);
  if (body.byteLength !== FRAME_HEADER_BYTES + length) {
    return {
      grpcStatus: Code.Internal,
      message:
        body.byteLength < FRAME_HEADER_BYTES + length
          ? 'answer cut short'
          : 'more than one message in a unary answer',
    };
  }
  // A view, not a copy: the message is handed on as it arrived.
  const message = new Uint8Array(body.buffer, body.byteOffset + FRAME_HEADER_BYTES, length);
  return flag === 1 ? { compressed: message, encoding } : { bytes: message };
}

async function decompress(message: Uint8Array, encoding: string): Promise<GrpcUnaryResult> {
  try {
    const options = { maxOutputLength: MAX_ANSWER_BYTES };
    const bytes =
      encoding === 'br' ? await brotliDecompress(message, options) : await gunzip(message, options);
    return { bytes: new Uint8Array(bytes.buffer, bytes.byteOffset, bytes.byteLength) };
  } catch (e: unknown) {
    return {
      grpcStatus: Code.Internal,
      message: `could not unpack the ${encoding} answer: ${plainError(e)}`,
    };
  }
}

/** The gRPC code for an HTTP status other than 200, as gRPC clients map it. */
function codeOfHttpStatus(status: number): Code {
  switch (status) {
    case 400:
      return Code.Internal;
    case 401:
      return Code.Unauthenticated;
    case 403:
      return Code.PermissionDenied;
    case 404:
      return Code.Unimplemented;
    case 429:
    case 502:
    case 503:
    case 504:
      return Code.Unavailable;
    default:
      return Code.Unknown;
  }
}

function headerText(value: string | string[] | undefined): string | undefined {
  return Array.isArray(value) ? value[0] : value;
}

function percentDecode(text: string): string {
  try {
    return decodeURIComponent(text);
  } catch {
    return text;
  }
}

function plainError(e: unknown): string {
  if (e && typeof e === 'object') {
    const { message } = e as { message?: unknown };
    if (typeof message === 'string' && message) return message;
  }
  return String(e);
}
