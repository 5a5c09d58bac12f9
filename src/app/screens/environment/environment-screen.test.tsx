// @vitest-environment happy-dom
import { act, cleanup, fireEvent, screen, waitFor } from '@testing-library/react';
import { afterEach, describe, expect, test } from 'vitest';
import { IdentityEnvironment, parseJsonObject } from '../../../commons';
import { SettingsBloc } from '../../blocs/settings';
import {
  findVisible,
  mountScreens,
  nativeInput,
  testStorages,
  toastMessages,
} from '../../widgets/settings/testing/screen-harness';
import {
  IdentityEnvironmentScreen,
  PlatformEnvironmentScreen,
  PortalEnvironmentScreen,
} from './environment-screen';

afterEach(cleanup);

async function open(which: 'Passport Environment' | 'Platform Environment' | 'Portal Environment') {
  const storages = testStorages();
  const settingsBloc = new SettingsBloc(storages.applicationSettingsStorage);
  await mountScreens({
    blocs: { settingsBloc },
    screens: {
      'Passport Environment': <IdentityEnvironmentScreen />,
      'Platform Environment': <PlatformEnvironmentScreen />,
      'Portal Environment': <PortalEnvironmentScreen />,
    },
    initial: which,
  });
  await findVisible('Production');
  const stored = () => parseJsonObject(storages.store.get('application') ?? '{}');
  return { settingsBloc, stored };
}

const rows = () => [...document.querySelectorAll('ion-item-sliding')] as HTMLIonItemSlidingElement[];
const checkMarks = () => document.querySelectorAll('[aria-label="Selected"]');
const swipeAway = (label: string) =>
  act(async () => {
    const option = screen.getByLabelText(`Delete ${label}`);
    option.closest('ion-item-options')!.dispatchEvent(new CustomEvent('ionSwipe'));
  });

describe('environment screens', () => {
  test.each(['Passport Environment', 'Platform Environment', 'Portal Environment'] as const)(
    '%s lists the four defaults, each one swipeable, and above them the unlisted selection, marked',
    async (which) => {
      await open(which);
      expect(rows().map((row) => row.textContent)).toEqual([
        'Production',
        'Staging',
        'Testing',
        'Development',
      ]);
      // the default selection "dev" is none of the four: it shows on its own, as the current choice
      expect(checkMarks()).toHaveLength(1);
      expect(screen.getByTestId('unlisted-selection').textContent).toBe('dev');
      expect(screen.getByTestId('unlisted-selection').contains(checkMarks()[0]!)).toBe(true);
      expect(rows().every((row) => !row.disabled)).toBe(true);
      for (const name of ['Production', 'Staging', 'Testing', 'Development'])
        expect(screen.getByLabelText(`Delete ${name}`)).toBeTruthy();
    },
  );

  test('a tapped entry gets the check mark and can no longer be swiped', async () => {
    const { stored } = await open('Platform Environment');
    fireEvent.click(await findVisible('Staging'));
    await waitFor(() => expect(screen.queryByTestId('unlisted-selection')).toBeNull());
    expect(checkMarks()).toHaveLength(1);
    const staging = rows().find((row) => row.textContent === 'Staging')!;
    expect(staging.disabled).toBe(true);
    expect(screen.queryByLabelText('Delete Staging')).toBeNull();
    expect(stored()['selectedPlatformEnvironment']).toEqual({
      name: 'StagingEnvironment',
      uri: 'platform-staging.example.test',
    });
  });

  test('a swiped entry is announced and stored without it, the selection unchanged', async () => {
    const { stored } = await open('Portal Environment');
    await swipeAway('Testing');
    await waitFor(() => expect(toastMessages()).toContain('Testing removed'));
    await waitFor(() =>
      expect((stored()['availablePortalEnvironments'] as { name: string }[]).map((e) => e.name)).toEqual([
        'ProductionEnvironment',
        'StagingEnvironment',
        'DevelopmentEnvironment',
      ]),
    );
    expect((stored()['selectedPortalEnvironment'] as { name: string }).name).toBe('dev');
    await waitFor(() => expect(rows()).toHaveLength(3));
  });

  test('an identity environment is appended exactly as typed, the secret hidden while typed', async () => {
    const { settingsBloc } = await open('Passport Environment');
    fireEvent.click(await findVisible('Add an environment'));
    const hints = ['Name', 'Address', 'Client id', 'Client secret'];
    const typed = [' Local lab ', 'localhost:5001', 'mobile ', 's3cr3t'];
    await screen.findByPlaceholderText(hints[0]);
    hints.forEach((hint, i) =>
      fireEvent.input(nativeInput(screen.getByPlaceholderText(hint)), { target: { value: typed[i] } }),
    );
    expect(nativeInput(screen.getByPlaceholderText('Client secret')).type).toBe('password');
    fireEvent.click(screen.getByText('Add'));
    await waitFor(() => {
      const environments = settingsBloc.settings?.availableIdentityEnvironments ?? [];
      expect(environments).toHaveLength(5);
      expect(environments[4]).toEqual(
        new IdentityEnvironment({
          name: ' Local lab ',
          uri: 'localhost:5001',
          clientId: 'mobile ',
          clientSecret: 's3cr3t',
        }),
      );
    });
    expect(settingsBloc.settings?.selectedIdentityEnvironment.name).toBe('dev');
  });

  test('an empty field keeps the addition dialog open with the empty-field text', async () => {
    const { settingsBloc } = await open('Platform Environment');
    fireEvent.click(await findVisible('Add an environment'));
    fireEvent.input(nativeInput(await screen.findByPlaceholderText('Name')), { target: { value: 'lab' } });
    fireEvent.click(screen.getByText('Add'));
    expect((await screen.findAllByRole('alert')).map((e) => e.textContent)).toEqual([
      'This field must not be empty',
    ]);
    expect(settingsBloc.settings?.availablePlatformEnvironments).toHaveLength(4);
  });
});
