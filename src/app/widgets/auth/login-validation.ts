import { LoadedSettingsState, type SettingsState } from '../../blocs/settings';

/** Only that something was typed: answers the error key, or undefined when it passes. */
export function validateLoginEmail(email: string): string | undefined {
  return email === '' ? 'LoginFormEmailValidationError' : undefined;
}

export function validateLoginPassword(password: string): string | undefined {
  return password === '' ? 'LoginFormPasswordValidationError' : undefined;
}

/** The portal's sign-up page for the loaded settings; undefined while they are not loaded. */
export function signUpUrl(state: SettingsState): string | undefined {
  if (!(state instanceof LoadedSettingsState)) return undefined;
  return `https://${state.settings.selectedPortalEnvironment.uri}/account/signup`;
}
