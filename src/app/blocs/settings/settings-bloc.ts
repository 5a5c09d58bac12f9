import {
  ApplicationSettingsExtension,
  type ApplicationSettings,
  type ApplicationSettingsChanges,
  type ApplicationSettingsStorage,
} from '../../../commons';
import { Bloc, type Emitter } from '../bloc';
import {
  ChangeIdentityEnvironmentEvent,
  ChangeModelEvent,
  ChangePlatformEnvironmentEvent,
  ChangePortalEnvironmentEvent,
  ChangeSessionOptionsEvent,
  LoadSettingsEvent,
  type SettingsEvent,
} from './settings-event';
import {
  InitialSettingsState,
  LoadedSettingsState,
  LoadingSettingsState,
  type SettingsState,
} from './settings-state';

/**
 * The application settings for the settings screens, and the user's changes to the environments and
 * the model. Each change is applied to the settings as currently stored, not to a copy kept since
 * start-up, so it never undoes what another component (the indicator selection) saved meanwhile.
 * Reads and writes of the record run one after another, in arrival order.
 */
export class SettingsBloc extends Bloc<SettingsEvent, SettingsState> {
  private loadedSettings: ApplicationSettings | undefined;
  private storageTurn: Promise<unknown> = Promise.resolve();

  constructor(private readonly storage: ApplicationSettingsStorage) {
    super(new InitialSettingsState());
    this.on(LoadSettingsEvent, (_, emit) => this._load(emit));
    this.on(ChangeIdentityEnvironmentEvent, (event, emit) => this._changePassportEnvironment(event, emit));
    this.on(ChangePlatformEnvironmentEvent, (event, emit) => this._changePlatformEnvironment(event, emit));
    this.on(ChangePortalEnvironmentEvent, (event, emit) => this._changePortalEnvironment(event, emit));
    this.on(ChangeModelEvent, (event, emit) => this._changeModel(event, emit));
    this.on(ChangeSessionOptionsEvent, (event, emit) => this._changeSessionOptions(event, emit));
    this.add(new LoadSettingsEvent());
  }

  /** The settings last loaded or changed; undefined until the first load has finished. */
  get settings(): ApplicationSettings | undefined {
    return this.loadedSettings;
  }

  private async _load(emit: Emitter<SettingsState>): Promise<void> {
    emit(new LoadingSettingsState());
    const settings = await this.inTurn(() => this.storage.load());
    this.loadedSettings = settings;
    emit(new LoadedSettingsState(settings));
  }

  private _changePassportEnvironment(
    event: ChangeIdentityEnvironmentEvent,
    emit: Emitter<SettingsState>,
  ): Promise<void> {
    return this.change(emit, {
      availableIdentityEnvironments: event.environments,
      selectedIdentityEnvironment: event.selectedEnvironment,
    });
  }

  private _changePlatformEnvironment(
    event: ChangePlatformEnvironmentEvent,
    emit: Emitter<SettingsState>,
  ): Promise<void> {
    return this.change(emit, {
      availablePlatformEnvironments: event.environments,
      selectedPlatformEnvironment: event.selectedEnvironment,
    });
  }

  private _changePortalEnvironment(
    event: ChangePortalEnvironmentEvent,
    emit: Emitter<SettingsState>,
  ): Promise<void> {
    return this.change(emit, {
      availablePortalEnvironments: event.environments,
      selectedPortalEnvironment: event.selectedEnvironment,
    });
  }

  private _changeModel(event: ChangeModelEvent, emit: Emitter<SettingsState>): Promise<void> {
    return this.change(emit, { model: event.model });
  }

  // applied to the options as stored, so two quick switches both hold
  private _changeSessionOptions(
    event: ChangeSessionOptionsEvent,
    emit: Emitter<SettingsState>,
  ): Promise<void> {
    return this.change(emit, (current) => ({ session: current.session.copyWith(event.changes) }));
  }

  private async change(
    emit: Emitter<SettingsState>,
    changes: ApplicationSettingsChanges | ((current: ApplicationSettings) => ApplicationSettingsChanges),
  ): Promise<void> {
    emit(new LoadingSettingsState());
    if (this.loadedSettings === undefined) throw new Error('Settings changed before they were loaded');
    const changed = await this.inTurn(async () => {
      const current = await this.storage.load();
      const next = ApplicationSettingsExtension.copyWith(
        current,
        typeof changes === 'function' ? changes(current) : changes,
      );
      this.loadedSettings = next;
      await this.storage.save(next);
      return next;
    });
    emit(new LoadedSettingsState(changed));
  }

  /** Runs a read or write of the stored record after those started before it have finished. */
  private inTurn<T>(work: () => Promise<T>): Promise<T> {
    const run = this.storageTurn.then(work, work);
    this.storageTurn = run.catch(() => undefined);
    return run;
  }
}
