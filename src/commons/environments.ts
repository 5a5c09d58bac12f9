import { recordEquals } from './equality';
import { describeJson, readString, type JsonObject } from './json';

export interface IdentityEnvironmentInit {
  readonly name: string;
  readonly uri: string;
  readonly clientId: string;
  readonly clientSecret: string;
}

/** One identity server. `uri` is its authority (host and port, no scheme or path); requests use HTTPS. */
export class IdentityEnvironment {
  readonly name: string; // display name, also a translation key
  readonly uri: string;
  readonly clientId: string;
  readonly clientSecret: string;

  constructor(init: IdentityEnvironmentInit) {
    this.name = init.name;
    this.uri = init.uri;
    this.clientId = init.clientId;
    this.clientSecret = init.clientSecret;
  }

  static fromJson(json: JsonObject): IdentityEnvironment {
    return new IdentityEnvironment({
      name: readString(json, 'name'),
      uri: readString(json, 'uri'),
      clientId: readString(json, 'clientId'),
      clientSecret: readString(json, 'clientSecret'),
    });
  }

  toJson(): JsonObject {
    return { name: this.name, uri: this.uri, clientId: this.clientId, clientSecret: this.clientSecret };
  }

  copyWith(changes: Partial<IdentityEnvironmentInit>): IdentityEnvironment {
    return new IdentityEnvironment({ ...this, ...changes });
  }

  equals(other: unknown): boolean {
    return recordEquals(this, other, IdentityEnvironment);
  }

  /** Leaves the client secret out: this text goes to logs. */
  toString(): string {
    return `IdentityEnvironment(name: ${this.name}, uri: ${this.uri}, clientId: ${this.clientId})`;
  }
}

/**
 * How the gRPC services of a host are reached: "tls" (HTTP/2 over TLS, checked against the trust store)
 * or "plaintext". Left out, a host is reached in plain text as before, but a bearer token never goes in
 * clear to an address that is not loopback.
 */
export type GrpcTransport = 'tls' | 'plaintext';

const grpcTransports: readonly GrpcTransport[] = ['tls', 'plaintext'];

export function isGrpcTransport(value: unknown): value is GrpcTransport {
  return (grpcTransports as readonly unknown[]).includes(value);
}

/** The optional "grpcTransport" of a stored environment; missing or null reads as absent. */
function readGrpcTransport(json: JsonObject): GrpcTransport | undefined {
  const value = json.grpcTransport;
  if (value === undefined || value === null) return undefined;
  if (!isGrpcTransport(value))
    throw new TypeError(
      `Expected "grpcTransport" to be "tls" or "plaintext", but it was ${describeJson(value)}`,
    );
  return value;
}

interface HostEnvironmentInit {
  readonly name: string;
  readonly uri: string;
  readonly grpcTransport?: GrpcTransport;
}

abstract class HostEnvironment {
  readonly name: string; // display name, also a translation key
  readonly uri: string;
  /** Absent for environments stored before the marker existed, and for bare host names. */
  readonly grpcTransport: GrpcTransport | undefined;

  constructor(init: HostEnvironmentInit) {
    this.name = init.name;
    this.uri = init.uri;
    this.grpcTransport = init.grpcTransport;
  }

  /** "grpcTransport" is left out when absent, so unmarked environments keep their stored form. */
  toJson(): JsonObject {
    return {
      name: this.name,
      uri: this.uri,
      ...(this.grpcTransport === undefined ? {} : { grpcTransport: this.grpcTransport }),
    };
  }

  protected describe(kind: string): string {
    const transport = this.grpcTransport === undefined ? '' : `, grpcTransport: ${this.grpcTransport}`;
    return `${kind}(name: ${this.name}, uri: ${this.uri}${transport})`;
  }
}

function hostInitOf(json: JsonObject): HostEnvironmentInit {
  const grpcTransport = readGrpcTransport(json);
  return {
    name: readString(json, 'name'),
    uri: readString(json, 'uri'),
    ...(grpcTransport === undefined ? {} : { grpcTransport }),
  };
}

/** One analytics platform; `uri` is its host name (optionally with ":port" for its web endpoints). */
export class PlatformEnvironment extends HostEnvironment {
  static fromJson(json: JsonObject): PlatformEnvironment {
    return new PlatformEnvironment(hostInitOf(json));
  }

  copyWith(changes: Partial<HostEnvironmentInit>): PlatformEnvironment {
    return new PlatformEnvironment({ ...this, ...changes });
  }

  equals(other: unknown): boolean {
    return recordEquals(this, other, PlatformEnvironment);
  }

  override toString(): string {
    return this.describe('PlatformEnvironment');
  }
}

/** One portal (sign-up page, activity services); `uri` as for `PlatformEnvironment`. */
export class PortalEnvironment extends HostEnvironment {
  static fromJson(json: JsonObject): PortalEnvironment {
    return new PortalEnvironment(hostInitOf(json));
  }

  copyWith(changes: Partial<HostEnvironmentInit>): PortalEnvironment {
    return new PortalEnvironment({ ...this, ...changes });
  }

  equals(other: unknown): boolean {
    return recordEquals(this, other, PortalEnvironment);
  }

  override toString(): string {
    return this.describe('PortalEnvironment');
  }
}
