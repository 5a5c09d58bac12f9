import type { BuildConfig } from '../../../commons';
import { LoadedSettingsState, type SettingsState } from '../../blocs/settings';

/** Only that something was typed: answers the error key, or undefined when it passes. */
export function validateLoginEmail(email: string): string | undefined {
  return email === '' ? 'LoginFormEmailValidationError' : undefined;
}

export function validateLoginPassword(password: string): string | undefined {
  return password === '' ? 'LoginFormPasswordValidationError' : undefined;
}

/**
 * The portal's sign-up page for the loaded settings; undefined while they are not loaded. A portal of the
 * build's own list has its page where the build configuration says, when it says so.
 */
export function signUpUrl(state: SettingsState, buildConfig?: BuildConfig): string | undefined {
  if (!(state instanceof LoadedSettingsState)) return undefined;
  const uri = state.settings.selectedPortalEnvironment.uri;
  if (buildConfig?.signUpUrl !== undefined && Object.values(buildConfig.portalHosts).includes(uri))
    return buildConfig.signUpUrl;
  return `https://${uri}/account/signup`;
}
