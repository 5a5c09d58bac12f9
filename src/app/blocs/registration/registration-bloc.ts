import { log, type ApplicationSettingsStorage, type Logger } from '../../../commons';
import { Bloc, type Emitter } from '../bloc';
import { RegistrationResetEvent, RegistrationTryEvent, type RegistrationEvent } from './registration-event';
import {
  RegistrationFailState,
  RegistrationInitialState,
  RegistrationProcessState,
  type RegistrationState,
} from './registration-state';

/** Shown when a registration is tried in the application: accounts are made on the portal's sign-up page. */
const REGISTRATION_UNAVAILABLE_MESSAGE = 'LoginUnspecifiedErrorText';

/**
 * The registration screen's state. Accounts are created on the portal's sign-up page; the identity
 * server offers the application no registration operation, so a tried registration ends refused.
 */
export class RegistrationBloc extends Bloc<RegistrationEvent, RegistrationState> {
  constructor(
    private readonly applicationSettingsStorage: ApplicationSettingsStorage,
    private readonly logger: Pick<Logger, 'info' | 'warning' | 'error'> = log,
  ) {
    super(new RegistrationInitialState());
    this.on(RegistrationTryEvent, (event, emit) => this.register(event, emit));
    this.on(RegistrationResetEvent, (_, emit) => this._reset(emit));
  }

  private async register(event: RegistrationTryEvent, emit: Emitter<RegistrationState>): Promise<void> {
    this.logger.info(`Registration process started with ${event.email}`);
    emit(new RegistrationProcessState());
    const settings = await this.applicationSettingsStorage.load();
    this.logger.warning(
      `Registration is not offered by ${settings.selectedIdentityEnvironment.name}; ` +
        'accounts are made on the portal sign-up page',
    );
    emit(new RegistrationFailState(REGISTRATION_UNAVAILABLE_MESSAGE));
  }

  private _reset(emit: Emitter<RegistrationState>): void {
    this.logger.info('Registration state reset');
    emit(new RegistrationInitialState());
  }
}
