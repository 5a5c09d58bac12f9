// @vitest-environment happy-dom
import { setupIonicReact } from '@ionic/react';
import { act, screen, waitFor } from '@testing-library/react';
import i18next from 'i18next';
import { afterEach, expect, test } from 'vitest';
import { ActivityStorage, noActivity } from '../commons/activity';
import { Bloc, TavoroObserver } from '../commons/bloc';
import { parseBuildConfig } from '../commons/build-config';
import { defaultIndicators } from '../commons/indicator';
import { log } from '../commons/logger';
import { applicationSettingsDefaults } from '../commons/settings';
import { MemoryKeyValueStore } from '../commons/storage-backends';
import { ApplicationSettingsStorage, StorageProvider, UserSettingsStorage } from '../commons/storage';
import exampleBuildConfig from '../../build.config.example.json';
import { fakeService } from './blocs/pair/testing/fake-service';
import { initLocalisation } from './i18n';
import { runTavoroApp, type StartedInterface } from './tavoro-app';

setupIonicReact();
const buildConfig = parseBuildConfig(exampleBuildConfig);

let started: StartedInterface | undefined;
afterEach(() => {
  act(() => started?.root.unmount());
  started = undefined;
  document.body.innerHTML = '';
});

test('a first launch starts signed out on the sign-in screen, with the default settings stored', async () => {
  const store = new MemoryKeyValueStore();
  const provider = new StorageProvider(store);
  const applicationSettingsStorage = new ApplicationSettingsStorage(
    provider,
    log,
    applicationSettingsDefaults(buildConfig),
  );
  const container = document.createElement('div');
  document.body.append(container);
  const i18n = await initLocalisation({ store, preferred: ['ru-RU'], instance: i18next.createInstance() });

  act(() => {
    started = runTavoroApp(container, {
      applicationSettingsStorage,
      userSettingsStorage: new UserSettingsStorage(provider, log),
      activityStorage: new ActivityStorage(provider, log),
      controller: fakeService().controller,
      buildConfig,
      i18n,
    });
  });
  expect(Bloc.observer).toBeInstanceOf(TavoroObserver);
  expect(document.title).toBe('Tavoro');
  // the sign-in screen, in the device's language
  expect(await screen.findByText('Ещё нет аккаунта?', {}, { timeout: 5000 })).toBeTruthy();

  await waitFor(() => expect(store.get('application')).not.toBeNull());
  const settings = await applicationSettingsStorage.load();
  expect(settings.indicators).toEqual(defaultIndicators);
  expect(settings.model).toBe('basemodel');
  expect(settings.selectedPlatformEnvironment.name).toBe('dev');
  expect(settings.availableIdentityEnvironments.map((e) => e.name)).toEqual([
    'ProductionEnvironment',
    'StagingEnvironment',
    'TestingEnvironment',
    'DevelopmentEnvironment',
  ]);
  await waitFor(() => expect(store.get('activity')).not.toBeNull());
  expect((await new ActivityStorage(provider, log).load()).selectedActivity).toBe(noActivity);
});
