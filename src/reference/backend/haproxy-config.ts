// The load balancer in front of the backend's nodes: one HAProxy configuration, written by the backend
// command, that ends the clients' TLS with the backend's certificate and speaks TLS again to every node,
// checked against the local CA.

/** "host:port" of a node as the balancer reaches it. */
export type NodeAddress = string;

/** The ports the balancer listens on: those the clients dial. */
export interface BalancerPorts {
  readonly identity: number;
  readonly engine: number;
  readonly activity: number;
  readonly points: number;
}

export interface ServiceReplicaAddresses {
  readonly identity: NodeAddress;
  readonly activity: NodeAddress;
  readonly points: NodeAddress;
}

export interface BalancerOptions {
  /** The address the balancer binds; the clients' environments name it. */
  readonly host: string;
  readonly ports: BalancerPorts;
  readonly engines: readonly NodeAddress[];
  readonly services: readonly ServiceReplicaAddresses[];
  /** The server certificate, its chain and key in one PEM file (HAProxy's `crt`). */
  readonly certificateBundlePath: string;
  /** The CA the nodes' certificates are checked against. */
  readonly caPath: string;
  /** The admin socket the backend command reads the servers' states from. */
  readonly statsSocketPath: string;
  /** Threads; default HAProxy's own (one per core). */
  readonly threads?: number;
}

/** How often a node is checked, ms, and after how many answers it is taken out or put back. */
export const CHECK_INTERVAL_MS = 1000;
const FALL = 2;
const RISE = 2;

function bindAddress(host: string, port: number): string {
  return host.includes(':') ? `[${host}]:${port}` : `${host}:${port}`;
}

function quotePath(path: string): string {
  if (/[\s"'#\\]/.test(path)) throw new Error(`A path HAProxy cannot be given as it is: ${path}`);
  return path;
}

function servers(prefix: string, addresses: readonly NodeAddress[]): string[] {
  return addresses.map((address, i) => `  server ${prefix}${i + 1} ${address}`);
}

/** The balancer's configuration text. */
export function haproxyConfig(options: BalancerOptions): string {
  const { host, ports } = options;
  const crt = quotePath(options.certificateBundlePath);
  const ca = quotePath(options.caPath);
  // every node speaks TLS only through the balancer, its certificate signed by the local CA
  const node = `ssl verify required ca-file ${ca} check inter ${CHECK_INTERVAL_MS} fall ${FALL} rise ${RISE}`;
  const lines = [
    'global',
    '  log stdout format raw local0 notice',
    `  stats socket ${quotePath(options.statsSocketPath)} mode 600 level admin`,
    // two sockets a connection, within the usual limit of open files
    '  maxconn 8000',
    ...(options.threads === undefined ? [] : [`  nbthread ${options.threads}`]),
    '  ssl-default-bind-options ssl-min-ver TLSv1.2',
    '  ssl-default-server-options ssl-min-ver TLSv1.2',
    '',
    'defaults',
    '  mode http',
    '  log global',
    '  option dontlog-normal',
    '  timeout connect 2s',
    '  timeout client 60s',
    '  timeout server 60s',
    // an engine link is a WebSocket kept for the whole run; its heartbeat keeps it well within this
    '  timeout tunnel 1h',
    '  timeout http-request 10s',
    '  timeout check 2s',
    // a node that went away is tried again on another one before the client sees a failure
    '  retries 3',
    '  retry-on conn-failure empty-response',
    '  option redispatch 1',
    '',
    'frontend identity',
    `  bind ${bindAddress(host, ports.identity)} ssl crt ${crt} alpn http/1.1`,
    '  default_backend identity_replicas',
    '',
    'frontend engine',
    `  bind ${bindAddress(host, ports.engine)} ssl crt ${crt} alpn http/1.1`,
    '  default_backend engine_nodes',
    '',
    'frontend activity',
    `  bind ${bindAddress(host, ports.activity)} ssl crt ${crt} alpn h2`,
    '  default_backend activity_replicas',
    '',
    'frontend points',
    `  bind ${bindAddress(host, ports.points)} ssl crt ${crt} alpn h2`,
    '  default_backend points_replicas',
    '',
    'backend identity_replicas',
    '  balance roundrobin',
    // any HTTP answer shows a replica that serves; the user-info endpoint without a token answers 401
    '  option httpchk GET /connect/userinfo',
    '  http-check expect rstatus ^[234]',
    `  default-server ${node}`,
    ...servers(
      'identity',
      options.services.map((s) => s.identity),
    ),
    '',
    'backend engine_nodes',
    // a session stays on its node for hours: new ones go where the fewest are
    '  balance leastconn',
    // the engine answers a plain GET of its path with 426 Upgrade Required
    '  option httpchk GET /vpe/engine',
    '  http-check expect status 426',
    `  default-server ${node}`,
    ...servers('engine', options.engines),
    '',
    'backend activity_replicas',
    '  balance roundrobin',
    // the replicas speak HTTP/2 only, which the checks do not: a finished TLS handshake shows one that serves
    `  default-server ${node} alpn h2`,
    ...servers(
      'activity',
      options.services.map((s) => s.activity),
    ),
    '',
    'backend points_replicas',
    '  balance roundrobin',
    `  default-server ${node} alpn h2`,
    ...servers(
      'points',
      options.services.map((s) => s.points),
    ),
    '',
  ];
  return lines.join('\n');
}
