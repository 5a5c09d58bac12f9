import type { BuildConfig } from './build-config';
import { IdentityEnvironment, PlatformEnvironment, PortalEnvironment } from './environments';
import { recordEquals } from './equality';
import { defaultIndicators, Indicator } from './indicator';
import { SessionOptions } from './session-options';
import {
  readNullableObject,
  readObject,
  readObjectList,
  readString,
  readStringList,
  type JsonObject,
} from './json';

interface ApplicationSettingsInit {
  readonly availableIdentityEnvironments: readonly IdentityEnvironment[];
  readonly selectedIdentityEnvironment: IdentityEnvironment;
  readonly availablePlatformEnvironments: readonly PlatformEnvironment[];
  readonly selectedPlatformEnvironment: PlatformEnvironment;
  readonly availablePortalEnvironments: readonly PortalEnvironment[];
  readonly selectedPortalEnvironment: PortalEnvironment;
  readonly model: string;
  readonly indicators: readonly Indicator[];
  readonly parameters?: JsonObject | null;
  readonly session?: SessionOptions;
}

/** What `ApplicationSettings.copyWith` may change; `indicators` and `parameters` always stay. */
export type ApplicationSettingsChanges = Partial<Omit<ApplicationSettingsInit, 'indicators' | 'parameters'>>;

/**
 * Servers, analytics model and indicator list. The lists are the record's own copies. To change the
 * indicator list, build a new record: `new ApplicationSettings({ ...settings, indicators })`.
 */
export class ApplicationSettings {
  readonly availableIdentityEnvironments: readonly IdentityEnvironment[];
  readonly selectedIdentityEnvironment: IdentityEnvironment; // need not be one of the available ones
  readonly availablePlatformEnvironments: readonly PlatformEnvironment[];
  readonly selectedPlatformEnvironment: PlatformEnvironment;
  readonly availablePortalEnvironments: readonly PortalEnvironment[];
  readonly selectedPortalEnvironment: PortalEnvironment;
  readonly model: string;
  readonly indicators: readonly Indicator[];
  readonly parameters: JsonObject | null; // free-form, carried through unchanged
  readonly session: SessionOptions;

  constructor(init: ApplicationSettingsInit) {
    this.availableIdentityEnvironments = [...init.availableIdentityEnvironments];
    this.selectedIdentityEnvironment = init.selectedIdentityEnvironment;
    this.availablePlatformEnvironments = [...init.availablePlatformEnvironments];
    this.selectedPlatformEnvironment = init.selectedPlatformEnvironment;
    this.availablePortalEnvironments = [...init.availablePortalEnvironments];
    this.selectedPortalEnvironment = init.selectedPortalEnvironment;
    this.model = init.model;
    this.indicators = [...init.indicators];
    this.parameters = init.parameters ?? null;
    this.session = init.session ?? SessionOptions.defaults;
  }

  static fromJson(json: JsonObject): ApplicationSettings {
    const session = readNullableObject(json, 'session');
    return new ApplicationSettings({
      availableIdentityEnvironments: readObjectList(
        json,
        'availablePassportEnvironments',
        IdentityEnvironment.fromJson,
      ),
      selectedIdentityEnvironment: IdentityEnvironment.fromJson(
        readObject(json, 'selectedPassportEnvironment'),
      ),
      availablePlatformEnvironments: readObjectList(
        json,
        'availablePlatformEnvironments',
        PlatformEnvironment.fromJson,
      ),
      selectedPlatformEnvironment: PlatformEnvironment.fromJson(
        readObject(json, 'selectedPlatformEnvironment'),
      ),
      availablePortalEnvironments: readObjectList(
        json,
        'availablePortalEnvironments',
        PortalEnvironment.fromJson,
      ),
      selectedPortalEnvironment: PortalEnvironment.fromJson(readObject(json, 'selectedPortalEnvironment')),
      model: readString(json, 'model'),
      indicators: readObjectList(json, 'indicators', Indicator.fromJson),
      parameters: readNullableObject(json, 'parameters'),
      session: session === null ? SessionOptions.defaults : SessionOptions.fromJson(session),
    });
  }

  toJson(): JsonObject {
    return {
      availablePassportEnvironments: this.availableIdentityEnvironments.map((e) => e.toJson()),
      selectedPassportEnvironment: this.selectedIdentityEnvironment.toJson(),
      availablePlatformEnvironments: this.availablePlatformEnvironments.map((e) => e.toJson()),
      selectedPlatformEnvironment: this.selectedPlatformEnvironment.toJson(),
      availablePortalEnvironments: this.availablePortalEnvironments.map((e) => e.toJson()),
      selectedPortalEnvironment: this.selectedPortalEnvironment.toJson(),
      model: this.model,
      indicators: this.indicators.map((i) => i.toJson()),
      parameters: this.parameters,
      // left out at its defaults, so the stored record keeps its familiar shape
      ...(this.session.equals(SessionOptions.defaults) ? {} : { session: this.session.toJson() }),
    };
  }

  /** A copy with the given fields replaced; `indicators` and `parameters` are always kept. */
  copyWith(changes: ApplicationSettingsChanges): ApplicationSettings {
    return new ApplicationSettings({
      availableIdentityEnvironments:
        changes.availableIdentityEnvironments ?? this.availableIdentityEnvironments,
      selectedIdentityEnvironment: changes.selectedIdentityEnvironment ?? this.selectedIdentityEnvironment,
      availablePlatformEnvironments:
        changes.availablePlatformEnvironments ?? this.availablePlatformEnvironments,
      selectedPlatformEnvironment: changes.selectedPlatformEnvironment ?? this.selectedPlatformEnvironment,
      availablePortalEnvironments: changes.availablePortalEnvironments ?? this.availablePortalEnvironments,
      selectedPortalEnvironment: changes.selectedPortalEnvironment ?? this.selectedPortalEnvironment,
      model: changes.model ?? this.model,
      indicators: this.indicators,
      parameters: this.parameters,
      session: changes.session ?? this.session,
    });
  }

  equals(other: unknown): boolean {
    return recordEquals(this, other, ApplicationSettings);
  }

  toString(): string {
    return (
      `ApplicationSettings(identity: ${this.selectedIdentityEnvironment}, ` +
      `platform: ${this.selectedPlatformEnvironment}, portal: ${this.selectedPortalEnvironment}, ` +
      `model: ${this.model}, indicators: [${this.indicators.join(', ')}])`
    );
  }
}

interface UserSettingsInit {
  readonly userId: string;
  readonly companyId: string;
  readonly token: string;
  readonly name: string;
  readonly email: string;
  readonly userRoles: readonly string[];
  readonly parameters?: JsonObject | null;
}

/** Who is signed in. An empty `token` means nobody is. */
export class UserSettings {
  readonly userId: string;
  readonly companyId: string;
  readonly token: string;
  readonly name: string;
  readonly email: string;
  readonly userRoles: readonly string[];
  readonly parameters: JsonObject | null;

  constructor(init: UserSettingsInit) {
    this.userId = init.userId;
    this.companyId = init.companyId;
    this.token = init.token;
    this.name = init.name;
    this.email = init.email;
    this.userRoles = [...init.userRoles];
    this.parameters = init.parameters ?? null;
  }

  /** Nobody signed in: all texts empty, no roles, no parameters. */
  static empty(): UserSettings {
    return new UserSettings({ userId: '', companyId: '', token: '', name: '', email: '', userRoles: [] });
  }

  static fromJson(json: JsonObject): UserSettings {
    return new UserSettings({
      userId: readString(json, 'userId'),
      companyId: readString(json, 'companyId'),
      token: readString(json, 'token'),
      name: readString(json, 'name'),
      email: readString(json, 'email'),
      userRoles: readStringList(json, 'userRoles'),
      parameters: readNullableObject(json, 'parameters'),
    });
  }

  toJson(): JsonObject {
    return {
      userId: this.userId,
      companyId: this.companyId,
      token: this.token,
      name: this.name,
      email: this.email,
      userRoles: [...this.userRoles],
      parameters: this.parameters,
    };
  }

  /** New values for all six fields; `parameters` is kept when not given. */
  copyWith(values: UserSettingsInit): UserSettings {
    return new UserSettings({
      ...values,
      parameters: values.parameters === undefined ? this.parameters : values.parameters,
    });
  }

  /** Signed out: texts empty and no roles, `parameters` kept. */
  clear(): UserSettings {
    return new UserSettings({
      userId: '',
      companyId: '',
      token: '',
      name: '',
      email: '',
      userRoles: [],
      parameters: this.parameters,
    });
  }

  equals(other: unknown): boolean {
    return recordEquals(this, other, UserSettings);
  }

  /** Leaves the token out: this text goes to logs. */
  toString(): string {
    return `UserSettings(userId: ${this.userId}, email: ${this.email}, roles: [${this.userRoles.join(', ')}])`;
  }
}

export const ApplicationSettingsExtension = {
  copyWith: (settings: ApplicationSettings, changes: ApplicationSettingsChanges): ApplicationSettings =>
    settings.copyWith(changes),
} as const;

export const UserSettingsExtension = {
  copyWith: (settings: UserSettings, values: UserSettingsInit): UserSettings => settings.copyWith(values),
  clear: (settings: UserSettings): UserSettings => settings.clear(),
} as const;

/** The default of every application-settings field but `parameters`. */
export type ApplicationSettingsDefaults = Omit<ApplicationSettingsInit, 'parameters'>;

const DEFAULT_MODEL = 'basemodel';
export const DEFAULT_CLIENT_ID = 'mobile';
const stageNames = [
  ['production', 'ProductionEnvironment'],
  ['staging', 'StagingEnvironment'],
  ['testing', 'TestingEnvironment'],
  ['development', 'DevelopmentEnvironment'],
] as const;

/**
 * The defaults for a fresh installation, from the hosts and client secret supplied with the build. The
 * selected environments are named "dev" and so differ from the listed development ones.
 */
export function applicationSettingsDefaults(config: BuildConfig): ApplicationSettingsDefaults {
  const identity = (name: string, uri: string) =>
    new IdentityEnvironment({
      name,
      uri,
      clientId: DEFAULT_CLIENT_ID,
      clientSecret: config.identityClientSecret,
    });
  const transport = config.grpcTransport === undefined ? {} : { grpcTransport: config.grpcTransport };
  return {
    availableIdentityEnvironments: stageNames.map(([stage, name]) =>
      identity(name, config.identityHosts[stage]),
    ),
    selectedIdentityEnvironment: identity('dev', config.identityHosts.development),
    availablePlatformEnvironments: stageNames.map(
      ([stage, name]) => new PlatformEnvironment({ name, uri: config.platformHosts[stage], ...transport }),
    ),
    selectedPlatformEnvironment: new PlatformEnvironment({
      name: 'dev',
      uri: config.platformHosts.development,
      ...transport,
    }),
    availablePortalEnvironments: stageNames.map(
      ([stage, name]) => new PortalEnvironment({ name, uri: config.portalHosts[stage], ...transport }),
    ),
    selectedPortalEnvironment: new PortalEnvironment({
      name: 'dev',
      uri: config.portalHosts.development,
      ...transport,
    }),
    model: DEFAULT_MODEL,
    indicators: defaultIndicators,
  };
}
