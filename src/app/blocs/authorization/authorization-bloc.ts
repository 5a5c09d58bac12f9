import {
  log,
  UserSettingsExtension,
  type ApplicationSettingsStorage,
  type Logger,
  type UserSettings,
  type UserSettingsStorage,
} from '../../../commons';
import { Bloc, type Emitter } from '../bloc';
import {
  AuthorizationRequest,
  FormatError,
  IdentityClient,
  SocketError,
  type IdentityClientOptions,
} from '../../../clients';
import {
  AuthorizationLoginEvent,
  AuthorizationLogoutEvent,
  AuthorizationVerifyEvent,
  type AuthorizationEvent,
} from './authorization-event';
import {
  AuthorizationFailState,
  AuthorizationInitialState,
  AuthorizationProcessState,
  AuthorizationSuccessState,
  type AuthorizationState,
} from './authorization-state';

/** The message key of a refused token request's status (or of a missing connection, 1000). */
const statusMessages: ReadonlyMap<number, string> = new Map([
  [400, 'Login400ErrorText'],
  [401, 'Login401ErrorText'],
  [403, 'LoginVerifyEmailError'],
  [1000, 'Login1000ErrorText'],
]);

interface AuthorizationBlocOptions {
  /** How the identity clients reach the server; the process default when left out. */
  readonly identityClient?: IdentityClientOptions;
}

/**
 * Decides whether a user is signed in: signs in with e-mail and password, checks the stored sign-in at
 * start-up, and signs out. Handlers run concurrently. Settings are loaded afresh by every handler.
 */
export class AuthorizationBloc extends Bloc<AuthorizationEvent, AuthorizationState> {
  private readonly identityClient: IdentityClientOptions;

  constructor(
    private readonly userSettingsStorage: UserSettingsStorage,
    private readonly applicationSettingsStorage: ApplicationSettingsStorage,
    private readonly logger: Pick<Logger, 'info' | 'warning' | 'error'> = log,
    options: AuthorizationBlocOptions = {},
  ) {
    super(new AuthorizationInitialState());
    this.identityClient = options.identityClient ?? {};
    this.on(AuthorizationLoginEvent, (event, emit) => this._onLogin(event, emit));
    this.on(AuthorizationVerifyEvent, (_, emit) => this._onVerify(emit));
    this.on(AuthorizationLogoutEvent, (_, emit) => this._onLogout(emit));
    this.add(new AuthorizationVerifyEvent());
  }

  private async _onLogin(event: AuthorizationLoginEvent, emit: Emitter<AuthorizationState>): Promise<void> {
    this.logger.info(`Login attempt for ${event.email}`);
    const applicationSettings = await this.applicationSettingsStorage.load();
    const client = this.client(applicationSettings.selectedIdentityEnvironment);
    const userSettings = await this.userSettingsStorage.load();
    emit(new AuthorizationProcessState());
    try {
      const response = await client.authorize(new AuthorizationRequest(event.email, event.password));
      if (response.statusCode !== undefined) {
        emit(new AuthorizationFailState(this._errorHandle(response.statusCode)));
        this.logger.info(`Passport response is error with code: ${response.statusCode}.`);
        return;
      }
      const signedIn = UserSettingsExtension.copyWith(userSettings, {
        companyId: response.companyId,
        email: response.email,
        name: response.name,
        userRoles: response.roles,
        userId: response.sub,
        token: response.accessToken,
      });
      await this.userSettingsStorage.save(signedIn);
      emit(new AuthorizationSuccessState(signedIn));
      this.logger.info(`User ${signedIn.email} signed in`);
    } catch (e: unknown) {
      if (e instanceof SocketError) {
        emit(new AuthorizationFailState(this._errorHandle(1000)));
        this.logger.error('Login connection error: ', e);
      } else if (e instanceof FormatError) {
        emit(new AuthorizationFailState(this._errorHandle(403)));
      } else {
        emit(new AuthorizationFailState(this._errorHandle(undefined)));
        this.logger.error('Login attempt error: ', e);
      }
    }
  }

  private async _onVerify(emit: Emitter<AuthorizationState>): Promise<void> {
    emit(new AuthorizationProcessState());
    this.logger.info('Verifying the stored sign-in');
    try {
      const userSettings = await this.userSettingsStorage.load();
      if (await this._validateUser(userSettings)) {
        emit(new AuthorizationSuccessState(userSettings));
        this.logger.info(`User ${userSettings.email} authenticated`);
        return;
      }
    } catch (e: unknown) {
      this.logger.error('Verify authentication error ', e);
    }
    emit(new AuthorizationInitialState());
  }

  /** Whether the identity server still accepts the stored token; an empty token asks nothing. */
  private async _validateUser(userSettings: UserSettings): Promise<boolean> {
    const applicationSettings = await this.applicationSettingsStorage.load();
    const client = this.client(applicationSettings.selectedIdentityEnvironment);
    if (userSettings.token === '') return false;
    return client.validate(userSettings.token);
  }

  private async _onLogout(emit: Emitter<AuthorizationState>): Promise<void> {
    this.logger.info('Signing out');
    const userSettings = await this.userSettingsStorage.load();
    await this.userSettingsStorage.save(UserSettingsExtension.clear(userSettings));
    emit(new AuthorizationInitialState());
    this.logger.info('Signed out');
  }

  private _errorHandle(statusCode: number | undefined): string {
    return (statusCode !== undefined && statusMessages.get(statusCode)) || 'LoginUnspecifiedErrorText';
  }

  private client(environment: ConstructorParameters<typeof IdentityClient>[0]): IdentityClient {
    return new IdentityClient(environment, this.identityClient);
  }
}
