/**
 * The host's recordings endpoints for the sessions screen: the list, one session, its downsampled
 * traces, exports as downloads, and deletion. The page never opens the recordings file itself; every
 * request carries the launch secret as its bearer and the signed-in user's access token, which the
 * host has the identity server confirm: a user sees and changes only the recordings of their own runs.
 */
import { createReadStream, createWriteStream, mkdtempSync, rmSync, statSync } from 'node:fs';
import type { IncomingMessage, ServerResponse } from 'node:http';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { AppError, errorText, log } from '../commons';
import { IDENTITY_HOST_HEADER, USER_TOKEN_HEADER, httpErrorBody, type HostErrorCode } from '../protocol';
import {
  exportContentType,
  exportFileName,
  exportFormats,
  exportRecording,
  listSetAsideRecordings,
  openExistingRecordingReader,
  type ExportFormat,
  type RecordingId,
  type RecordingReader,
  type RecordingSummary,
  type SampleChunk,
  type SetAsideRecordings,
} from '../recording';
import { sameSecret } from './bridge';
import { IdentityUnavailableError, type UserVerifier } from './user-verifier';

export const RECORDINGS_PATH = '/recordings';

/** Writes one recording in a format to a file; `onProgress` gets the share done, 0..1. */
export type RecordingExporter = (
  reader: RecordingReader,
  id: RecordingId,
  format: ExportFormat,
  file: string,
  onProgress?: (done: number) => void,
) => Promise<unknown>;

export interface RecordingsEndpointOptions {
  readonly secret: string;
  /** Who the user of an access token is (see `userinfoVerifier`). */
  readonly verifyUser: UserVerifier;
  /** Opens the recordings file for one request; undefined while there is no file yet. */
  readonly openReader: () => RecordingReader | undefined;
  /** The damaged recordings files the service set aside, the latest first; default none. */
  readonly setAside?: () => SetAsideRecordings[];
  /** Default: the EDF+ and CSV export. */
  readonly exporter?: RecordingExporter;
  /** Where exports are written before they are sent; default the system's temporary folder. */
  readonly scratchDir?: string;
}

/** The recordings file at `path` for one request; none while the service has not made it yet. */
export function recordingsFileOpener(path: string): () => RecordingReader | undefined {
  // a read never creates the file: the service does, at its first run
  return () => openExistingRecordingReader(path);
}

/** The damaged files the service set aside beside the recordings file at `path`. */
export function setAsideRecordingsOf(path: string): () => SetAsideRecordings[] {
  return () => listSetAsideRecordings(path);
}

const exportToFile: RecordingExporter = async (reader, id, format, file, onProgress) => {
  const out = createWriteStream(file);
  // An export refused before it writes leaves the file still opening; without a listener its late
  // error (the scratch folder already gone) would end the host.
  const closed = new Promise<void>((done) => out.once('close', () => done()));
  out.on('error', (e: unknown) => log.warning(`Host server: export file error: ${errorText(e)}`));
  try {
    return await exportRecording(reader, id, format, out, onProgress);
  } catch (e: unknown) {
    out.destroy();
    await closed;
    throw e;
  }
};

/** Most points a trace may ask for per electrode (a wide screen at twice its pixels). */
export const MAX_TRACE_POINTS = 8192;
/** Most points of one trace answer over all its electrodes: four electrodes at the most points. */
export const MAX_TRACE_TOTAL_POINTS = 4 * MAX_TRACE_POINTS;

/** A session as the list and the session page show it. */
export interface SessionListItem extends RecordingSummary {
  /** end of the run, or of its last samples when the service ended before writing the end */
  readonly lastMs: number;
  readonly durationMs: number;
}

/** One electrode's trace: per point its time, and the lowest and highest value in its bucket (µV). */
export interface ChannelTrace {
  readonly channel: string;
  readonly times: number[];
  readonly min: number[];
  readonly max: number[];
}

export interface TraceResult {
  readonly fromMs: number;
  readonly toMs: number;
  /** true when every sample of the range is there (min equals max at each point) */
  readonly full: boolean;
  readonly channels: ChannelTrace[];
}

class RequestError extends AppError {
  declare readonly code: 'REQUEST_REFUSED';
  constructor(
    readonly status: number,
    message: string,
  ) {
    super(message, 'REQUEST_REFUSED');
  }
}

const JSON_TYPE = 'application/json; charset=utf-8';
const commonHeaders = {
  'Referrer-Policy': 'no-referrer',
  'X-Content-Type-Options': 'nosniff',
  'Cache-Control': 'no-store',
};

// the export's refusals that are the recording's, not the host's, fault
type ExportRefusal = Extract<HostErrorCode, `EXPORT_ERR_${string}`>;

function requestErrorCode(status: number): HostErrorCode {
  if (status === 401) return 'UNAUTHORIZED';
  return status === 404 ? 'NOT_FOUND' : 'BAD_REQUEST';
}

const exportRefusals: Record<string, number> = {
  EXPORT_ERR_UNKNOWN_ID: 404,
  EXPORT_ERR_FORMAT: 400,
  EXPORT_ERR_EMPTY: 422,
  EXPORT_ERR_RATE: 422,
};

/** True for the paths the endpoint answers. */
export function isRecordingsPath(path: string | null): boolean {
  return path === RECORDINGS_PATH || (path?.startsWith(`${RECORDINGS_PATH}/`) ?? false);
}

/** The request handler for `isRecordingsPath` paths. */
export function recordingsEndpoint(
  options: RecordingsEndpointOptions,
): (request: IncomingMessage, response: ServerResponse) => Promise<void> {
  return async (request, response) => {
    request.resume();
    const bearer = /^Bearer ([A-Za-z0-9\-._~+/]+=*)$/.exec(request.headers.authorization ?? '');
    if (!sameSecret(bearer?.[1], options.secret)) {
      log.warning('Host server: recordings request refused (no valid bearer secret)');
      return sendJson(response, 401, httpErrorBody('UNAUTHORIZED', 'Unauthorized'));
    }
    let reader: RecordingReader | undefined;
    try {
      const userId = await userOf(request, options.verifyUser);
      const url = new URL(request.url ?? '/', 'http://host');
      const route = routeOf(url.pathname);
      const method = request.method ?? 'GET';
      const allowed = route.kind === 'session' ? ['GET', 'DELETE'] : ['GET'];
      if (!allowed.includes(method))
        return sendJson(response, 405, httpErrorBody('METHOD_NOT_ALLOWED', 'Method not allowed'), {
          Allow: allowed.join(', '),
        });
      // parameters first: a bad request never opens the file
      const trace = route.kind === 'trace' ? traceParameters(url.searchParams) : undefined;
      const format = route.kind === 'export' ? exportFormatOf(url.searchParams.get('format')) : undefined;
      reader = options.openReader();
      if (route.kind === 'list') {
        const sessions = reader ? reader.list(userId).map((s) => listItemOf(reader!, s)) : [];
        // only when there is something to tell, so the answer is as before otherwise
        const setAside = options.setAside?.() ?? [];
        return sendJson(response, 200, {
          sizeBytes: reader?.sizeBytes() ?? 0,
          sessions,
          ...(setAside.length > 0 ? { setAside } : {}),
        });
      }
      const found = reader?.get(route.id);
      // another user's session is as absent as one never recorded
      const summary = found?.userId === userId ? found : undefined;
      if (!reader || !summary) throw new RequestError(404, `No recorded session ${route.id}`);
      if (route.kind === 'session' && method === 'DELETE') {
        if (!reader.delete(route.id)) throw new RequestError(404, `No recorded session ${route.id}`);
        log.info(`Host server: recorded session ${route.id} deleted`);
        return sendJson(response, 200, { ok: true, sizeBytes: reader.sizeBytes() });
      }
      if (route.kind === 'session')
        return sendJson(response, 200, {
          session: listItemOf(reader, summary),
          gaps: reader.gaps(route.id),
          indicators: reader.indicatorValues(route.id),
          contact: reader.contact(route.id),
          battery: reader.battery(route.id),
        });
      if (route.kind === 'trace' && trace) {
        const item = listItemOf(reader, summary);
        const fromMs = trace.fromMs ?? item.startedAtMs;
        const toMs = trace.toMs ?? Math.max(item.lastMs, fromMs + 1);
        if (!(fromMs < toMs) || !Number.isFinite(toMs - fromMs))
          throw new RequestError(400, 'from must be before to');
        const result = traceOf(reader, item, {
          fromMs,
          toMs,
          points: trace.points,
          channels: trace.channels ?? [...new Set(item.channels)],
        });
        return sendJson(response, 200, result);
      }
      if (route.kind === 'export' && format)
        return await sendExport(response, options, reader, summary, format);
      throw new RequestError(404, 'Not found');
    } catch (e: unknown) {
      if (e instanceof RequestError)
        return sendJson(response, e.status, httpErrorBody(requestErrorCode(e.status), e.message));
      if (e instanceof IdentityUnavailableError) {
        log.warning(`Host server: recordings request not answered: ${e.message}`);
        return sendJson(
          response,
          503,
          httpErrorBody('IDENTITY_UNAVAILABLE', 'The sign-in could not be checked'),
        );
      }
      const code = (e as { code?: unknown } | null)?.code as string;
      const refused = exportRefusals[code];
      if (refused !== undefined && !response.headersSent)
        return sendJson(response, refused, httpErrorBody(code as ExportRefusal, (e as Error).message));
      log.error(`Host server: recordings request failed: ${errorText(e)}`);
      if (!response.headersSent)
        return sendJson(response, 500, httpErrorBody('INTERNAL', 'The recordings could not be read'));
      response.destroy();
    } finally {
      try {
        reader?.close();
      } catch (e: unknown) {
        log.warning(`Host server: recordings file close failed: ${errorText(e)}`);
      }
    }
  };
}

/** The user id the identity server gives for the request's access token; 401 without one it accepts. */
async function userOf(request: IncomingMessage, verifyUser: UserVerifier): Promise<string> {
  const token = headerText(request, USER_TOKEN_HEADER);
  const identityHost = headerText(request, IDENTITY_HOST_HEADER);
  const userId = token && identityHost ? await verifyUser(token, identityHost) : null;
  if (userId === null) {
    log.warning('Host server: recordings request refused (no access token the identity server accepts)');
    throw new RequestError(401, 'Sign in again to see your recorded sessions');
  }
  return userId;
}

function headerText(request: IncomingMessage, name: string): string | undefined {
  const value = request.headers[name.toLowerCase()];
  return typeof value === 'string' ? value.trim() : undefined;
}

type Route =
  { readonly kind: 'list' } | { readonly kind: 'session' | 'trace' | 'export'; readonly id: RecordingId };

function routeOf(pathname: string): Route {
  const rest = pathname.slice(RECORDINGS_PATH.length).replace(/\/+$/, '');
  if (rest === '') return { kind: 'list' };
  const match = /^\/([^/]+)(?:\/(trace|export))?$/.exec(rest);
  if (!match) throw new RequestError(404, 'Not found');
  const id = idOf(match[1]);
  return { kind: (match[2] as 'trace' | 'export' | undefined) ?? 'session', id };
}

function idOf(text: string): RecordingId {
  if (!/^[1-9][0-9]{0,14}$/.test(text)) throw new RequestError(400, `Bad session id: ${text.slice(0, 40)}`);
  return Number(text);
}

function numberParameter(params: URLSearchParams, name: string): number | undefined {
  const text = params.get(name);
  if (text === null || text === '') return undefined;
  const value = Number(text);
  if (!Number.isFinite(value)) throw new RequestError(400, `${name} must be a number`);
  return value;
}

function traceParameters(params: URLSearchParams): {
  fromMs?: number;
  toMs?: number;
  points: number;
  channels?: string[];
} {
  const fromMs = numberParameter(params, 'from');
  const toMs = numberParameter(params, 'to');
  const points = numberParameter(params, 'points') ?? 1000;
  if (!Number.isInteger(points) || points < 1 || points > MAX_TRACE_POINTS)
    throw new RequestError(400, `points must be a whole number from 1 to ${MAX_TRACE_POINTS}`);
  const channelText = params.get('channels');
  // each electrode once: a name repeated would be read and sent again for every repeat
  const channels = channelText ? [...new Set(channelText.split(',').filter((c) => c !== ''))] : undefined;
  return { fromMs, toMs, points, channels };
}

function exportFormatOf(text: string | null): ExportFormat {
  const format = exportFormats.find((f) => f === text);
  if (!format) throw new RequestError(400, `format must be one of ${exportFormats.join(', ')}`);
  return format;
}

/** When a chunk's last sample is taken, plus one sample period. */
function chunkEndMs(chunk: SampleChunk, samplingRate: number): number {
  return chunk.startMs + (chunk.values.length * 1000) / samplingRate;
}

function listItemOf(reader: RecordingReader, summary: RecordingSummary): SessionListItem {
  let lastMs = summary.endedAtMs;
  if (lastMs === null) {
    // a run the service could not end: it lasted as long as its samples
    lastMs = summary.startedAtMs;
    const channel = summary.channels[0];
    if (channel !== undefined)
      for (const chunk of reader.sampleChunks(summary.id, channel))
        lastMs = Math.max(lastMs, chunkEndMs(chunk, summary.samplingRate));
  }
  return { ...summary, lastMs, durationMs: Math.max(0, lastMs - summary.startedAtMs) };
}

/**
 * Each electrode's samples in [fromMs, toMs) as at most `points` points: the lowest and highest value
 * of each of `points` equal buckets, so peaks survive, or every sample when there are no more of them
 * than points. Empty buckets are left out, so a gap stays a gap.
 */
export function traceOf(
  reader: Pick<RecordingReader, 'sampleChunks'>,
  summary: Pick<RecordingSummary, 'id' | 'samplingRate' | 'channels'>,
  range: { fromMs: number; toMs: number; points: number; channels: readonly string[] },
): TraceResult {
  const { fromMs, toMs } = range;
  const known = new Set(summary.channels);
  const unknown = range.channels.find((c) => !known.has(c));
  if (unknown !== undefined)
    throw new RequestError(400, `No electrode ${unknown.slice(0, 20)} in this session`);
  const wanted = [...new Set(range.channels)];
  // the answer stays within its bound however many electrodes a session names
  const points = Math.max(1, Math.min(range.points, Math.floor(MAX_TRACE_TOTAL_POINTS / wanted.length)));
  const period = 1000 / summary.samplingRate;
  const width = (toMs - fromMs) / points;
  let full = true;
  const channels = wanted.map((channel): ChannelTrace => {
    const min = new Float64Array(points).fill(Infinity);
    const max = new Float64Array(points).fill(-Infinity);
    // every sample while they fit in the points asked for
    let samples: { times: number[]; values: number[] } | undefined = { times: [], values: [] };
    for (const chunk of reader.sampleChunks(summary.id, channel, fromMs, toMs)) {
      const values = chunk.values;
      const first = Math.max(0, Math.ceil((fromMs - chunk.startMs) / period - 1e-9));
      for (let i = first; i < values.length; i++) {
        const t = chunk.startMs + i * period;
        if (t >= toMs) break;
        const value = values[i];
        if (!Number.isFinite(value)) continue;
        const bucket = Math.min(points - 1, Math.floor((t - fromMs) / width));
        if (value < min[bucket]) min[bucket] = value;
        if (value > max[bucket]) max[bucket] = value;
        if (samples) {
          if (samples.times.length < points) {
            samples.times.push(t);
            samples.values.push(value);
          } else samples = undefined;
        }
      }
    }
    if (samples) return { channel, times: samples.times, min: samples.values, max: [...samples.values] };
    full = false;
    const trace: ChannelTrace = { channel, times: [], min: [], max: [] };
    for (let b = 0; b < points; b++) {
      if (min[b] === Infinity) continue;
      trace.times.push(fromMs + b * width);
      trace.min.push(min[b]);
      trace.max.push(max[b]);
    }
    return trace;
  });
  return { fromMs, toMs, full, channels };
}

async function sendExport(
  response: ServerResponse,
  options: RecordingsEndpointOptions,
  reader: RecordingReader,
  summary: RecordingSummary,
  format: ExportFormat,
): Promise<void> {
  const folder = mkdtempSync(join(options.scratchDir ?? tmpdir(), 'tavoro-export-'));
  try {
    const name = exportFileName(summary, format);
    const file = join(folder, name);
    // written whole first, so the download carries its length and a failure is still an answer
    await (options.exporter ?? exportToFile)(reader, summary.id, format, file);
    const size = statSync(file).size;
    response.writeHead(200, {
      ...commonHeaders,
      'Content-Type': exportContentType(format),
      'Content-Length': String(size),
      'Content-Disposition': `attachment; filename="${name}"`,
    });
    await new Promise<void>((done, fail) => {
      const stream = createReadStream(file);
      stream.on('error', fail);
      response.on('close', () => done());
      stream.pipe(response);
    });
    log.info(`Host server: recorded session ${summary.id} exported as ${format} (${size} bytes)`);
  } finally {
    rmSync(folder, { recursive: true, force: true });
  }
}

function sendJson(
  response: ServerResponse,
  status: number,
  body: unknown,
  headers: Record<string, string> = {},
): void {
  const bytes = Buffer.from(JSON.stringify(body), 'utf8');
  response.writeHead(status, {
    ...commonHeaders,
    'Content-Type': JSON_TYPE,
    'Content-Length': String(bytes.length),
    ...headers,
  });
  response.end(bytes);
}
