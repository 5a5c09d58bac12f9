import {
  ApplicationSettings,
  isTrigger,
  log,
  type ApplicationSettingsStorage,
  type Indicator,
} from '../../../commons';
import { Bloc, type Emitter } from '../bloc';
import { IndicatorsChangeEvent, IndicatorsLoadEvent, type IndicatorsEvent } from './indicators-event';
import {
  IndicatorsInitialState,
  IndicatorsLoadedState,
  IndicatorsLoadingState,
  type IndicatorsState,
} from './indicators-state';

/**
 * The stored list after an edit: the edited list, then the stored triggers it does not name. The
 * edited list comes from the loaded state, which never shows triggers; dropping them would silently
 * end the session's notifications.
 */
export function withStoredTriggers(edited: readonly Indicator[], stored: readonly Indicator[]): Indicator[] {
  const editedKinds = new Set(edited.map((indicator) => indicator.kind));
  return [
    ...edited,
    ...stored.filter((indicator) => isTrigger(indicator.kind) && !editedKinds.has(indicator.kind)),
  ];
}

/** Reads and changes the user's indicator list kept in the application settings. */
export class IndicatorsBloc extends Bloc<IndicatorsEvent, IndicatorsState> {
  constructor(private readonly applicationSettingsStorage: ApplicationSettingsStorage) {
    super(new IndicatorsInitialState());
    this.on(IndicatorsLoadEvent, (_event, emit) => this.load(emit));
    this.on(IndicatorsChangeEvent, (event) => this.change(event));
    this.add(new IndicatorsLoadEvent());
  }

  private async load(emit: Emitter<IndicatorsState>): Promise<void> {
    emit(new IndicatorsLoadingState());
    let settings: ApplicationSettings;
    try {
      settings = await this.applicationSettingsStorage.load();
    } catch (e: unknown) {
      // unreadable settings: stay loading
      log.error('Load indicators error: ', e);
      return;
    }
    emit(new IndicatorsLoadedState(settings.indicators.filter((indicator) => !isTrigger(indicator.kind))));
  }

  private async change(event: IndicatorsChangeEvent): Promise<void> {
    let settings: ApplicationSettings;
    try {
      settings = await this.applicationSettingsStorage.load();
    } catch (e: unknown) {
      log.error('Change indicators error: ', e);
      return;
    }
    const indicators = withStoredTriggers(event.indicators, settings.indicators);
    await this.applicationSettingsStorage.save(new ApplicationSettings({ ...settings, indicators }));
    this.add(new IndicatorsLoadEvent());
  }
}
