/**
 * The page's end of the host's recordings endpoints ("/recordings"): the page never opens the
 * recordings file, it asks the host, with the launch secret as the bearer of every request and the
 * signed-in user's access token, by which the host learns whose sessions to give.
 */
import { createContext, useContext } from 'react';
import { IDENTITY_HOST_HEADER, USER_TOKEN_HEADER } from '../../protocol';
import { AppError } from '../../commons';

export const RECORDINGS_PATH = '/recordings';

export type ExportFormat = 'edf' | 'bdf' | 'csv' | 'indicators-csv' | 'events-csv';

/** A recorded session as the host lists it (times in ms since the epoch, UTC). */
export interface RecordedSession {
  readonly id: number;
  readonly headsetKind: string;
  readonly headsetName: string;
  readonly headsetId: string;
  readonly startedAtMs: number;
  readonly endedAtMs: number | null;
  /** end of the run, or of its last samples */
  readonly lastMs: number;
  readonly durationMs: number;
  readonly activity: string | null;
  readonly rating: number | null;
  readonly samplingRate: number;
  readonly channels: readonly string[];
}

/** A damaged recordings file the service moved aside before it started a new one. */
export interface SetAsideFile {
  /** its name now, beside the recordings file */
  readonly file: string;
  readonly setAsideAtMs: number;
}

export interface SessionList {
  readonly sizeBytes: number;
  readonly sessions: readonly RecordedSession[];
  /** left out when there is none */
  readonly setAside?: readonly SetAsideFile[];
}

export interface SessionGap {
  readonly link: 'engine' | 'headset';
  readonly startMs: number;
  readonly durationMs: number;
}

export interface SessionIndicatorValue {
  readonly timeMs: number;
  readonly group: string;
  readonly class: string;
  readonly kind: string;
  readonly value: number;
}

export interface SessionDetail {
  readonly session: RecordedSession;
  readonly gaps: readonly SessionGap[];
  readonly indicators: readonly SessionIndicatorValue[];
}

/** One electrode over a range: per point its time and the lowest and highest value (µV). */
export interface ChannelTrace {
  readonly channel: string;
  readonly times: readonly number[];
  readonly min: readonly number[];
  readonly max: readonly number[];
}

export interface SessionTrace {
  readonly fromMs: number;
  readonly toMs: number;
  /** every sample of the range is there */
  readonly full: boolean;
  readonly channels: readonly ChannelTrace[];
}

export interface DownloadedFile {
  readonly name: string;
  readonly blob: Blob;
}

/** What the sessions screen needs of the host. */
export interface RecordingsApi {
  list(): Promise<SessionList>;
  session(id: number): Promise<SessionDetail>;
  trace(id: number, range: { fromMs: number; toMs: number; points: number }): Promise<SessionTrace>;
  /** `onProgress` gets the share received, 0..1, or undefined while the size is unknown */
  download(
    id: number,
    format: ExportFormat,
    onProgress?: (done: number | undefined) => void,
  ): Promise<DownloadedFile>;
  /** the recordings file's size afterwards */
  remove(id: number): Promise<number>;
}

/** A request the host answered with a failure; `status` 0 when the host could not be reached. */
export class RecordingsError extends AppError {
  override readonly name = 'RecordingsError';
  declare readonly code: 'RECORDINGS_REQUEST_FAILED';
  constructor(
    readonly status: number,
    message: string,
  ) {
    super(message, 'RECORDINGS_REQUEST_FAILED');
  }
}

type Fetch = (input: string, init?: RequestInit) => Promise<Response>;

/** The signed-in user's access token and the identity host ("host:port") that issued it. */
export interface RecordingsUser {
  readonly token: string;
  readonly identityHost: string;
}

/** Read afresh for every request: the user may have signed out or in since the last. */
export type RecordingsUserSource = () => Promise<RecordingsUser | undefined>;

/** The recordings endpoints of the host that served the page. */
export class HostRecordingsClient implements RecordingsApi {
  private readonly fetch: Fetch;
  private readonly user: RecordingsUserSource;

  constructor(
    private readonly secret: string,
    options: { readonly fetch?: Fetch; readonly base?: string; readonly user?: RecordingsUserSource } = {},
  ) {
    this.fetch = options.fetch ?? ((input, init) => fetch(input, init));
    this.base = options.base ?? '';
    this.user = options.user ?? (async () => undefined);
  }

  private readonly base: string;

  list(): Promise<SessionList> {
    return this.json('');
  }

  session(id: number): Promise<SessionDetail> {
    return this.json(`/${id}`);
  }

  trace(id: number, range: { fromMs: number; toMs: number; points: number }): Promise<SessionTrace> {
    const query = new URLSearchParams({
      from: String(Math.floor(range.fromMs)),
      to: String(Math.ceil(range.toMs)),
      points: String(range.points),
    });
    return this.json(`/${id}/trace?${query}`);
  }

  async remove(id: number): Promise<number> {
    const body = await this.json<{ sizeBytes: number }>(`/${id}`, 'DELETE');
    return body.sizeBytes;
  }

  async download(
    id: number,
    format: ExportFormat,
    onProgress?: (done: number | undefined) => void,
  ): Promise<DownloadedFile> {
    onProgress?.(undefined);
    const response = await this.request(`/${id}/export?format=${encodeURIComponent(format)}`);
    const name = fileNameOf(response.headers.get('Content-Disposition')) ?? `session-${id}`;
    const total = Number(response.headers.get('Content-Length') ?? NaN);
    const type = response.headers.get('Content-Type') ?? 'application/octet-stream';
    if (!response.body) return { name, blob: new Blob([await response.arrayBuffer()], { type }) };
    const parts: Uint8Array[] = [];
    let received = 0;
    const stream = response.body.getReader();
    for (;;) {
      const { done, value } = await stream.read();
      if (done) break;
      parts.push(value);
      received += value.length;
      onProgress?.(total > 0 ? Math.min(1, received / total) : undefined);
    }
    return { name, blob: new Blob(parts as BlobPart[], { type }) };
  }

  private async json<T>(path: string, method = 'GET'): Promise<T> {
    const response = await this.request(path, method);
    return (await response.json()) as T;
  }

  private async request(path: string, method = 'GET'): Promise<Response> {
    const headers: Record<string, string> = { Authorization: `Bearer ${this.secret}` };
    // without a user the host refuses the request, and the screen asks to sign in again
    const user = await this.user().catch(() => undefined);
    if (user && user.token !== '') {
      headers[USER_TOKEN_HEADER] = user.token;
      headers[IDENTITY_HOST_HEADER] = user.identityHost;
    }
    let response: Response;
    try {
      response = await this.fetch(`${this.base}${RECORDINGS_PATH}${path}`, {
        method,
        headers,
        cache: 'no-store',
        credentials: 'same-origin',
      });
    } catch (e: unknown) {
      throw new RecordingsError(0, AppError.from(e).message);
    }
    if (!response.ok) {
      let message = `HTTP ${response.status}`;
      try {
        const body = (await response.json()) as { error?: unknown };
        if (typeof body.error === 'string') message = body.error;
      } catch {
        // not the host's JSON error: the status says it
      }
      throw new RecordingsError(response.status, message);
    }
    return response;
  }
}

/** True for the host's refusal of a request without a signed-in user it could confirm. */
export function isSignedOut(e: unknown): boolean {
  return e instanceof RecordingsError && e.status === 401;
}

/** The file name of an `attachment; filename="..."` header. */
export function fileNameOf(disposition: string | null): string | undefined {
  const match = /filename="([^"]+)"/.exec(disposition ?? '');
  return match?.[1];
}

/** Hands a downloaded file to the browser as a download. */
export function saveFile(file: DownloadedFile, doc: Document = document): void {
  const url = URL.createObjectURL(file.blob);
  const link = doc.createElement('a');
  link.href = url;
  link.download = file.name;
  link.style.display = 'none';
  doc.body.appendChild(link);
  link.click();
  link.remove();
  // the download has its own copy once started
  setTimeout(() => URL.revokeObjectURL(url), 60_000);
}

const RecordingsContext = createContext<RecordingsApi | undefined>(undefined);

export const RecordingsProvider = RecordingsContext.Provider;

/** The recordings endpoints given above this component; undefined when the page has none. */
export function useRecordings(): RecordingsApi | undefined {
  return useContext(RecordingsContext);
}
