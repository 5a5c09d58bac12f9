import {
  IdentityEnvironment,
  PlatformEnvironment,
  PortalEnvironment,
  type ApplicationSettings,
} from '../../../commons';
import {
  ChangeIdentityEnvironmentEvent,
  ChangePlatformEnvironmentEvent,
  ChangePortalEnvironmentEvent,
  type SettingsEvent,
} from '../../blocs/settings';
import type { FormField } from './form-dialog';
import { notEmpty } from './validation';

/** What every kind of server environment has. */
export interface Environment {
  readonly name: string;
  equals(other: unknown): boolean;
}

/** One kind of environment: its screen's title, its settings fields, its change event and its form. */
export interface EnvironmentKind<E extends Environment> {
  /** Translation key of the screen's title. */
  readonly title: string;
  available(settings: ApplicationSettings): readonly E[];
  selected(settings: ApplicationSettings): E;
  changeEvent(environments: readonly E[], selected: E): SettingsEvent;
  /** The addition dialog's fields, in order. */
  readonly fields: readonly FormField[];
  /** The environment of the addition dialog's texts, taken exactly as typed. */
  build(texts: readonly string[]): E;
}

const required = notEmpty('EnvironmentAdditionDialogNumericValidationEmptyErrorText');
const nameField: FormField = {
  hint: 'EnvironmentAdditionDialogNameInputHintText',
  action: 'next',
  validate: required,
};
const uriField = (action: FormField['action']): FormField => ({
  hint: 'EnvironmentAdditionDialogUriInputHintText',
  action,
  validate: required,
});

const hostFields: readonly FormField[] = Object.freeze([nameField, uriField('done')]);

export const identityEnvironmentKind: EnvironmentKind<IdentityEnvironment> = {
  title: 'PassportEnvironmentScreenAppBarTitleText',
  available: (settings) => settings.availableIdentityEnvironments,
  selected: (settings) => settings.selectedIdentityEnvironment,
  changeEvent: (environments, selected) => new ChangeIdentityEnvironmentEvent(environments, selected),
  fields: Object.freeze([
    nameField,
    uriField('next'),
    { hint: 'EnvironmentAdditionDialogClientIdInputHintText', action: 'next', validate: required },
    {
      hint: 'EnvironmentAdditionDialogClientSecretInputHintText',
      action: 'done',
      secret: true,
      validate: required,
    },
  ]),
  build: ([name, uri, clientId, clientSecret]) =>
    new IdentityEnvironment({ name, uri, clientId, clientSecret }),
};

export const platformEnvironmentKind: EnvironmentKind<PlatformEnvironment> = {
  title: 'PlatformEnvironmentScreenAppBarTitleText',
  available: (settings) => settings.availablePlatformEnvironments,
  selected: (settings) => settings.selectedPlatformEnvironment,
  changeEvent: (environments, selected) => new ChangePlatformEnvironmentEvent(environments, selected),
  fields: hostFields,
  build: ([name, uri]) => new PlatformEnvironment({ name, uri }),
};

export const portalEnvironmentKind: EnvironmentKind<PortalEnvironment> = {
  title: 'PortalEnvironmentScreenAppBarTitleText',
  available: (settings) => settings.availablePortalEnvironments,
  selected: (settings) => settings.selectedPortalEnvironment,
  changeEvent: (environments, selected) => new ChangePortalEnvironmentEvent(environments, selected),
  fields: hostFields,
  build: ([name, uri]) => new PortalEnvironment({ name, uri }),
};

/** The change that selects `entry`, keeping the list. */
export function selectionEvent<E extends Environment>(
  kind: EnvironmentKind<E>,
  environments: readonly E[],
  entry: E,
): SettingsEvent {
  return kind.changeEvent(environments, entry);
}

/** The change that removes `entry` (the first equal one), keeping the selection. */
export function deletionEvent<E extends Environment>(
  kind: EnvironmentKind<E>,
  environments: readonly E[],
  selected: E,
  entry: E,
): SettingsEvent {
  const index = environments.findIndex((environment) => environment.equals(entry));
  const remaining = index < 0 ? [...environments] : environments.filter((_, i) => i !== index);
  return kind.changeEvent(remaining, selected);
}

/** The change that appends the environment typed into the addition dialog, keeping the selection. */
export function additionEvent<E extends Environment>(
  kind: EnvironmentKind<E>,
  environments: readonly E[],
  selected: E,
  texts: readonly string[],
): SettingsEvent {
  return kind.changeEvent([...environments, kind.build(texts)], selected);
}
