import { readString, type JsonObject } from './json';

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
    return (
      other instanceof IdentityEnvironment &&
      other.name === this.name &&
      other.uri === this.uri &&
      other.clientId === this.clientId &&
      other.clientSecret === this.clientSecret
    );
  }

  /** Leaves the client secret out: this text goes to logs. */
  toString(): string {
    return `IdentityEnvironment(name: ${this.name}, uri: ${this.uri}, clientId: ${this.clientId})`;
  }
}

export interface HostEnvironmentInit {
  readonly name: string;
  readonly uri: string;
}

/** One analytics platform; `uri` is its host name (optionally with ":port" for its web endpoints). */
export class PlatformEnvironment {
  readonly name: string;
  readonly uri: string;

  constructor(init: HostEnvironmentInit) {
    this.name = init.name;
    this.uri = init.uri;
  }

  static fromJson(json: JsonObject): PlatformEnvironment {
    return new PlatformEnvironment({ name: readString(json, 'name'), uri: readString(json, 'uri') });
  }

  toJson(): JsonObject {
    return { name: this.name, uri: this.uri };
  }

  copyWith(changes: Partial<HostEnvironmentInit>): PlatformEnvironment {
    return new PlatformEnvironment({ ...this, ...changes });
  }

  equals(other: unknown): boolean {
    return other instanceof PlatformEnvironment && other.name === this.name && other.uri === this.uri;
  }

  toString(): string {
    return `PlatformEnvironment(name: ${this.name}, uri: ${this.uri})`;
  }
}

/** One portal (sign-up page, activity services); `uri` as for `PlatformEnvironment`. */
export class PortalEnvironment {
  readonly name: string;
  readonly uri: string;

  constructor(init: HostEnvironmentInit) {
    this.name = init.name;
    this.uri = init.uri;
  }

  static fromJson(json: JsonObject): PortalEnvironment {
    return new PortalEnvironment({ name: readString(json, 'name'), uri: readString(json, 'uri') });
  }

  toJson(): JsonObject {
    return { name: this.name, uri: this.uri };
  }

  copyWith(changes: Partial<HostEnvironmentInit>): PortalEnvironment {
    return new PortalEnvironment({ ...this, ...changes });
  }

  equals(other: unknown): boolean {
    return other instanceof PortalEnvironment && other.name === this.name && other.uri === this.uri;
  }

  toString(): string {
    return `PortalEnvironment(name: ${this.name}, uri: ${this.uri})`;
  }
}
