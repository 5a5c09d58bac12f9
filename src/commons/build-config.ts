import { AppError } from './app-error';
import { log } from './logger';
import { isGrpcTransport, type GrpcTransport } from './environments';
import { describeJson, isJsonObject, type JsonObject } from './json';

/** The four stages of the maker's servers, in the order the default environment lists give them. */
export const buildStages = ['production', 'staging', 'testing', 'development'] as const;
type BuildStage = (typeof buildStages)[number];
type StageHosts = Readonly<Record<BuildStage, string>>;

/**
 * Values supplied with the build rather than written into the source. Start-up passes this to
 * `applicationSettingsDefaults`; nothing keeps it in module state.
 */
export interface BuildConfig {
  /** Identity server authorities ("host:port", no scheme or path). */
  readonly identityHosts: StageHosts;
  /** Platform host names (a ":port" is allowed for the engine's web endpoint). */
  readonly platformHosts: StageHosts;
  /** Portal host names (a ":port" is allowed for the sign-up page). */
  readonly portalHosts: StageHosts;
  /**
   * How the gRPC services of the platform and portal hosts are reached ("tls" or "plaintext"); the
   * default environments carry it. Left out: plain text, with no bearer token in clear beyond loopback.
   */
  readonly grpcTransport?: GrpcTransport;
  /** Client secret of the application's identity client; registered with the logger as a secret. */
  readonly identityClientSecret: string;
  readonly privacyPolicyUrl: string;
  readonly supportEmail: string;
  /**
   * Where the sign-up page of this build's own portals is, when it is not "https://" + portal + the page's
   * path (the embedded default serves it on the host's address). Other portals keep their own page.
   */
  readonly signUpUrl?: string;
}

/** A missing or malformed build configuration value; the message names it, never its content. */
export class BuildConfigError extends AppError {
  override readonly name = 'BuildConfigError';
  declare readonly code: 'BUILD_CONFIG_INVALID';
  constructor(message: string) {
    super(message, 'BUILD_CONFIG_INVALID');
  }
}

const HOST =
  /^(?:[A-Za-z0-9](?:[A-Za-z0-9-]*[A-Za-z0-9])?(?:\.[A-Za-z0-9](?:[A-Za-z0-9-]*[A-Za-z0-9])?)*|\[[0-9A-Fa-f:.]+\])(?::\d{1,5})?$/;
const EMAIL = /^[^\s@]+@[^\s@]+$/;

function fail(key: string, problem: string): never {
  throw new BuildConfigError(`Build configuration value "${key}" ${problem}`);
}

function text(obj: JsonObject, key: string, label: string): string {
  const value = obj[key];
  if (value === undefined || value === null) fail(label, 'is missing');
  if (typeof value !== 'string') fail(label, `must be a string, but it was ${describeJson(value)}`);
  if (value.trim() === '') fail(label, 'is empty');
  return value;
}

function hosts(obj: JsonObject, key: string): StageHosts {
  const value = obj[key];
  if (value === undefined || value === null) fail(key, 'is missing');
  if (!isJsonObject(value)) fail(key, `must be an object, but it was ${describeJson(value)}`);
  const result = {} as Record<BuildStage, string>;
  for (const stage of buildStages) {
    const label = `${key}.${stage}`;
    const host = text(value, stage, label);
    if (!HOST.test(host)) fail(label, 'must be a host name with an optional ":port", without scheme or path');
    result[stage] = host;
  }
  return result;
}

/** Checks a decoded build configuration and registers its secret with the logger. */
export function parseBuildConfig(json: unknown): BuildConfig {
  if (!isJsonObject(json)) throw new BuildConfigError('Build configuration must be a JSON object');
  const secret = text(json, 'identityClientSecret', 'identityClientSecret');
  log.addSecret(secret);
  if (/\s/.test(secret)) fail('identityClientSecret', 'must not contain white space');
  const identityHosts = hosts(json, 'identityHosts');
  const platformHosts = hosts(json, 'platformHosts');
  const portalHosts = hosts(json, 'portalHosts');
  const grpcTransport = json.grpcTransport;
  if (grpcTransport !== undefined && grpcTransport !== null && !isGrpcTransport(grpcTransport))
    fail('grpcTransport', 'must be "tls" or "plaintext"');
  const privacyPolicyUrl = text(json, 'privacyPolicyUrl', 'privacyPolicyUrl');
  let url: URL | null = null;
  try {
    url = new URL(privacyPolicyUrl);
  } catch {
    // reported below
  }
  if (url === null || (url.protocol !== 'https:' && url.protocol !== 'http:'))
    fail('privacyPolicyUrl', 'must be an http or https address');
  const supportEmail = text(json, 'supportEmail', 'supportEmail');
  if (!EMAIL.test(supportEmail)) fail('supportEmail', 'must be an e-mail address');
  const signUpUrl = json.signUpUrl === undefined ? undefined : signUpAddress(json);
  return {
    identityHosts,
    platformHosts,
    portalHosts,
    ...(isGrpcTransport(grpcTransport) ? { grpcTransport } : {}),
    identityClientSecret: secret,
    privacyPolicyUrl,
    supportEmail,
    ...(signUpUrl === undefined ? {} : { signUpUrl }),
  };
}

function signUpAddress(obj: JsonObject): string {
  const value = text(obj, 'signUpUrl', 'signUpUrl');
  let protocol = '';
  try {
    protocol = new URL(value).protocol;
  } catch {
    // reported below
  }
  if (protocol !== 'https:' && protocol !== 'http:') fail('signUpUrl', 'must be an http or https address');
  return value;
}

/** Decodes and checks a build configuration JSON text. */
export function parseBuildConfigText(source: string): BuildConfig {
  let json: unknown;
  try {
    json = JSON.parse(source);
  } catch {
    throw new BuildConfigError('Build configuration is not valid JSON');
  }
  return parseBuildConfig(json);
}
