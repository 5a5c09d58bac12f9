// @vitest-environment happy-dom
import { setupIonicReact } from '@ionic/react';
import { act, screen, waitFor } from '@testing-library/react';
import i18next from 'i18next';
import { BehaviorSubject } from 'rxjs';
import { afterEach, expect, test } from 'vitest';
import {
  ActivityStorage,
  NO_ACTIVITY,
  parseBuildConfig,
  defaultIndicators,
  log,
  applicationSettingsDefaults,
  ApplicationSettingsStorage,
  StorageProvider,
  UserSettingsStorage,
} from '../commons';
import { MemoryKeyValueStore } from '../commons/testing/memory-key-value-store';
import { Bloc, TavoroObserver } from './blocs/bloc';
import exampleBuildConfig from '../../build.config.example.json';
import enUS from './assets/translations/en-US.json';
import { BluetoothStatus } from '../protocol';
import { WithCompletionBusyState } from './blocs/error';
import { PairDeviceEvent, PairedDeviceState, UnpairedState } from './blocs/pair';
import { fakeService, settleReplies } from './blocs/pair/testing/fake-service';
import { testStorages } from './blocs/pair/testing/storages';
import { InitialState, PlayPressedEvent, RunningState } from './blocs/session';
import { initLocalisation } from './i18n';
import { createBlocs, runTavoroApp, type StartedInterface } from './tavoro-app';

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
  expect((await new ActivityStorage(provider, log).load()).selectedActivity).toBe(NO_ACTIVITY);
});

test('a service that goes away during a session fails it saying the service stopped, and the headset is free', async () => {
  await initLocalisation({ store: new MemoryKeyValueStore(), preferred: ['en-US'] });
  const service = fakeService();
  const storages = await testStorages();
  const blocs = createBlocs({
    applicationSettingsStorage: storages.applicationSettings,
    userSettingsStorage: storages.userSettings,
    activityStorage: new ActivityStorage(new StorageProvider(new MemoryKeyValueStore()), log),
    controller: service.controller,
  });
  const until = async (done: () => boolean) => {
    for (let i = 0; i < 100 && !done(); i++) await new Promise((r) => setTimeout(r, 5));
    expect(done()).toBe(true);
  };
  blocs.pairBloc.add(new PairDeviceEvent('BrainBit 00:11:22:33:44:55'));
  await settleReplies();
  service.bluetooth(BluetoothStatus.connected);
  await until(() => blocs.pairBloc.state instanceof PairedDeviceState);
  blocs.sessionBloc.add(new PlayPressedEvent());
  await until(() => blocs.sessionBloc.state instanceof RunningState);

  service.controller.messageChannel.serviceLost();
  await until(() => blocs.sessionBloc.state instanceof InitialState);
  await until(() => blocs.pairBloc.state instanceof UnpairedState);
  expect(blocs.errorBloc.state).toEqual(new WithCompletionBusyState(enUS.SessionServiceStoppedError));
});

test('a lost host is said plainly over the interface, with where to go instead', async () => {
  const store = new MemoryKeyValueStore();
  const provider = new StorageProvider(store);
  const container = document.createElement('div');
  document.body.append(container);
  const i18n = await initLocalisation({ store, preferred: ['en-US'], instance: i18next.createInstance() });
  const hostLost = new BehaviorSubject(false);
  act(() => {
    started = runTavoroApp(container, {
      applicationSettingsStorage: new ApplicationSettingsStorage(
        provider,
        log,
        applicationSettingsDefaults(buildConfig),
      ),
      userSettingsStorage: new UserSettingsStorage(provider, log),
      activityStorage: new ActivityStorage(provider, log),
      controller: fakeService().controller,
      buildConfig,
      i18n,
      hostLost$: hostLost,
    });
  });
  await screen.findByRole('heading', { name: enUS.LoginScreenLabelText }, { timeout: 5000 });
  expect(screen.queryByRole('alertdialog')).toBeNull();

  act(() => hostLost.next(true));
  const notice = await screen.findByRole('alertdialog', { name: enUS.HostLostNoticeTitleText });
  expect(notice.textContent).toContain('npm start');
  expect(notice.textContent).toContain(enUS.HostLostNoticeText);
});
