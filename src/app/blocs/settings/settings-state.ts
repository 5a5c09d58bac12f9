import type { ApplicationSettings } from '../../../commons';

/** Base of every state of `SettingsBloc`; states are values, equal when of one class with equal fields. */
export abstract class SettingsState {}

/** Before anything was loaded. */
export class InitialSettingsState extends SettingsState {
  override toString(): string {
    return 'Initial settings state';
  }
}

/** A load or a change is in progress. */
export class LoadingSettingsState extends SettingsState {
  override toString(): string {
    return 'Loading settings state';
  }
}

/** The current settings. */
export class LoadedSettingsState extends SettingsState {
  constructor(readonly settings: ApplicationSettings) {
    super();
  }

  override toString(): string {
    return 'Loaded settings state';
  }

  /** The client secrets stay out of any serialised form. */
  toJSON(): { settings: string } {
    return { settings: String(this.settings) };
  }
}
