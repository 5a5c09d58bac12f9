/*
 * Checks how signUpUrl picks between the sign-up page set in the build configuration and the
 * address derived from the selected portal. Each table row gives a portal address, a build
 * configuration and the expected link; a separate case covers settings that are not loaded yet.
 */
import { describe, expect, test } from 'vitest';
import { ApplicationSettings, PortalEnvironment, applicationSettingsDefaults } from '../../../commons';
import { LoadedSettingsState, LoadingSettingsState } from '../../blocs/settings';
import { testBuildConfig } from '../settings/testing/screen-harness';
import { signUpUrl } from './login-validation';

/**
 * Loaded settings that differ from the defaults only in the selected portal.
 */
const withPortal = (uri: string) =>
  new LoadedSettingsState(
    new ApplicationSettings({
      ...applicationSettingsDefaults(testBuildConfig),
      selectedPortalEnvironment: new PortalEnvironment({ name: 'dev', uri }),
    }),
  );
/**
 * The spread keeps the portalHosts of testBuildConfig, so only the configured page differs between
 * the two configurations.
 */
const ownPage = { ...testBuildConfig, signUpUrl: 'http://127.0.0.1:47800/account/signup' };

describe('sign-up link', () => {
  test.each([
    [
      'a portal of the build, no page configured',
      'portal-dev.example.test',
      testBuildConfig,
      'https://portal-dev.example.test/account/signup',
    ],
    ['a portal of the build, its page configured', 'portal-staging.example.test', ownPage, ownPage.signUpUrl],
    [
      'an added portal, a page configured',
      'portal.other.test:8443',
      ownPage,
      'https://portal.other.test:8443/account/signup',
    ],
    [
      'no build configuration',
      'portal-dev.example.test',
      undefined,
      'https://portal-dev.example.test/account/signup',
    ],
  ])('%s', (_n, uri, config, expected) => {
    expect(signUpUrl(withPortal(uri), config)).toBe(expected);
  });

  test('is undefined while the settings load', () => {
    // Passes ownPage to show that a configured page is not enough without loaded settings.
    expect(signUpUrl(new LoadingSettingsState(), ownPage)).toBeUndefined();
  });
});
