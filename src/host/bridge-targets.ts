import { isIP } from 'node:net';
import {
  ACTIVITY_SERVICE_PORT,
  grpcHostOf,
  POINT_AVERAGE_SERVICE_PORT,
  type GrpcTarget,
  type HttpRequest,
} from '../clients';
import { buildStages, type BuildConfig, type GrpcTransport } from '../commons';

/**
 * Where the page's native calls may go, so the bridge never becomes a general proxy: HTTPS to the
 * configured identity servers and gRPC to the configured portal (port 6000) and platform (port 5055)
 * hosts, nowhere else, loopback included.
 */
export interface BridgeTargets {
  /** "host:port" keys, lower case, IPv6 in brackets, port always written. */
  readonly http: ReadonlySet<string>;
  /** The same keys, each with the transport configured for it (absent: unmarked). */
  readonly grpc: ReadonlyMap<string, GrpcTransport | undefined>;
}

/** Lower-case host without brackets. */
function bareHost(host: string): string {
  return host
    .trim()
    .replace(/^\[(.*)\]$/, '$1')
    .toLowerCase();
}

function key(host: string, port: number): string {
  const bare = bareHost(host);
  return bare.includes(':') ? `[${bare}]:${port}` : `${bare}:${port}`;
}

/** The "host:port" key of an https authority as written in the build configuration. */
function httpsAuthorityKey(authority: string): string {
  const url = new URL(`https://${authority}`);
  return key(url.hostname, url.port === '' ? 443 : Number(url.port));
}

export function isLoopbackHost(host: string): boolean {
  const bare = bareHost(host);
  if (bare === 'localhost') return true;
  const family = isIP(bare);
  if (family === 4) return bare.startsWith('127.');
  if (family === 6) return bare === '::1' || bare === '0:0:0:0:0:0:0:1';
  return false;
}

export function bridgeTargetsOf(config: BuildConfig): BridgeTargets {
  const http = new Set<string>();
  const grpc = new Map<string, GrpcTransport | undefined>();
  for (const stage of buildStages) {
    http.add(httpsAuthorityKey(config.identityHosts[stage]));
    grpc.set(key(grpcHostOf(config.portalHosts[stage]), ACTIVITY_SERVICE_PORT), config.grpcTransport);
    grpc.set(key(grpcHostOf(config.platformHosts[stage]), POINT_AVERAGE_SERVICE_PORT), config.grpcTransport);
  }
  return { http, grpc };
}

/** Null when the request may go; otherwise why not (no secret or query in the text). */
export function refusedHttpTarget(targets: BridgeTargets, url: string): string | null {
  let parsed: URL;
  try {
    parsed = new URL(url);
  } catch {
    return 'not a URL';
  }
  if (parsed.protocol !== 'https:') return `only https is carried, not ${parsed.protocol}`;
  if (parsed.username !== '' || parsed.password !== '') return 'credentials in the URL are not carried';
  const port = parsed.port === '' ? 443 : Number(parsed.port);
  return targets.http.has(key(parsed.hostname, port))
    ? null
    : `${parsed.host} is not a configured identity host`;
}

export function refusedGrpcTarget(targets: BridgeTargets, target: GrpcTarget): string | null {
  return targets.grpc.has(key(target.host, target.port))
    ? null
    : `${key(target.host, target.port)} is not a configured gRPC service`;
}

/**
 * The target a configured gRPC call goes to: the page's environment marker, or the configured one when
 * the page's environment has none; a host configured for TLS is never reached in plain text.
 */
export function relayedGrpcTarget(targets: BridgeTargets, target: GrpcTarget): GrpcTarget {
  const configured = targets.grpc.get(key(target.host, target.port));
  const transport = configured === 'tls' ? 'tls' : (target.transport ?? configured);
  const { host, port } = target;
  return transport === undefined ? { host, port } : { host, port, transport };
}

/**
 * The identity client secret stays in the host: the page's configuration holds `placeholder` instead,
 * and a token request to a configured identity host whose "client_secret" field is the placeholder gets
 * the real secret put in its place. Every other byte of the request is left as the page wrote it.
 */
export interface ClientSecretSubstitution {
  readonly placeholder: string;
  readonly secret: string;
  /** `httpsAuthorityKey` of each configured identity host. */
  readonly identityHosts: ReadonlySet<string>;
}

const TOKEN_PATH = '/connect/token';

export function clientSecretSubstitutionOf(
  config: BuildConfig,
  placeholder: string,
): ClientSecretSubstitution {
  return {
    placeholder,
    secret: config.identityClientSecret,
    identityHosts: new Set(buildStages.map((stage) => httpsAuthorityKey(config.identityHosts[stage]))),
  };
}

export function withClientSecret(request: HttpRequest, substitution: ClientSecretSubstitution): HttpRequest {
  if (request.method !== 'POST' || request.body === undefined) return request;
  let url: URL;
  try {
    url = new URL(request.url);
  } catch {
    return request;
  }
  if (url.protocol !== 'https:' || url.pathname !== TOKEN_PATH) return request;
  const port = url.port === '' ? 443 : Number(url.port);
  if (!substitution.identityHosts.has(key(url.hostname, port))) return request;
  let changed = false;
  const fields = request.body.split('&').map((field) => {
    const eq = field.indexOf('=');
    if (eq < 0) return field;
    const name = decodeFormPart(field.slice(0, eq));
    const value = decodeFormPart(field.slice(eq + 1));
    if (name !== 'client_secret' || value !== substitution.placeholder) return field;
    changed = true;
    return new URLSearchParams({ client_secret: substitution.secret }).toString();
  });
  return changed ? { ...request, body: fields.join('&') } : request;
}

function decodeFormPart(part: string): string | null {
  try {
    return decodeURIComponent(part.replace(/\+/g, ' '));
  } catch {
    return null;
  }
}
