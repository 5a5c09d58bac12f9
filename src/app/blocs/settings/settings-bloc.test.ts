import { beforeEach, expect, test } from 'vitest';
import {
  ApplicationSettings,
  PlatformEnvironment,
  PortalEnvironment,
  SessionOptions,
} from '../../../commons';
import { blocTest } from '../bloc/bloc-test';
import { idle, makeStorages, testDefaults } from '../activity/testing/fixtures';
import { SettingsBloc } from './settings-bloc';
import {
  ChangeIdentityEnvironmentEvent,
  ChangeModelEvent,
  ChangePlatformEnvironmentEvent,
  ChangePortalEnvironmentEvent,
  ChangeSessionOptionsEvent,
} from './settings-event';
import { LoadedSettingsState, LoadingSettingsState } from './settings-state';

const defaults = new ApplicationSettings({ ...testDefaults, parameters: null });
let storages: ReturnType<typeof makeStorages>;

function stored(): ApplicationSettings {
  return ApplicationSettings.fromJson(storages.store.json('application') as Record<string, unknown>);
}

beforeEach(() => {
  storages = makeStorages();
});

test('the settings are loaded from the start, the defaults stored on a fresh installation', async () => {
  await blocTest({
    build: () => new SettingsBloc(storages.applicationSettings),
    expect: [new LoadingSettingsState(), new LoadedSettingsState(defaults)],
  });
  expect(stored()).toEqual(defaults);
});

test('a change of model emits loading then the changed settings, and writes them through', async () => {
  const changed = defaults.copyWith({ model: 'deepmodel' });
  await blocTest({
    build: () => new SettingsBloc(storages.applicationSettings),
    act: async (bloc) => {
      await idle(bloc);
      bloc.add(new ChangeModelEvent('deepmodel'));
    },
    skip: 2,
    expect: [new LoadingSettingsState(), new LoadedSettingsState(changed)],
  });
  expect(stored()).toEqual(changed);
});

test('another member of the portal list as selection changes only the portal selection', async () => {
  const portal = defaults.availablePortalEnvironments[2];
  const bloc = new SettingsBloc(storages.applicationSettings);
  await idle(bloc);
  bloc.add(new ChangePortalEnvironmentEvent(defaults.availablePortalEnvironments, portal));
  await idle(bloc);
  expect(bloc.state).toEqual(
    new LoadedSettingsState(defaults.copyWith({ selectedPortalEnvironment: portal })),
  );
  expect(stored()).toEqual(defaults.copyWith({ selectedPortalEnvironment: portal }));
  await bloc.close();
});

test('an environment change keeps an indicator selection saved meanwhile by another component', async () => {
  const bloc = new SettingsBloc(storages.applicationSettings);
  await idle(bloc);
  // the indicator selection loads, replaces the indicators and saves
  const current = await storages.applicationSettings.load();
  const indicators = [current.indicators[1], current.indicators[0]];
  await storages.applicationSettings.save(new ApplicationSettings({ ...current, indicators }));

  const platforms = [
    ...defaults.availablePlatformEnvironments,
    new PlatformEnvironment({ name: 'Local', uri: 'localhost' }),
  ];
  bloc.add(new ChangePlatformEnvironmentEvent(platforms, platforms[4]));
  await idle(bloc);
  expect(stored().indicators).toEqual(indicators);
  expect(stored().availablePlatformEnvironments).toEqual(platforms);
  expect(stored().selectedPlatformEnvironment).toEqual(platforms[4]);
  expect((bloc.state as LoadedSettingsState).settings.indicators).toEqual(indicators);
  await bloc.close();
});

test('two quick changes build on each other in arrival order', async () => {
  const identities = defaults.availableIdentityEnvironments.slice(0, 2);
  const bloc = new SettingsBloc(storages.applicationSettings);
  await idle(bloc);
  const states: unknown[] = [];
  bloc.stream.subscribe((state) => states.push(state));
  bloc.add(new ChangeModelEvent('m2'));
  bloc.add(new ChangeIdentityEnvironmentEvent(identities, identities[1]));
  await idle(bloc);
  const both = defaults.copyWith({
    model: 'm2',
    availableIdentityEnvironments: identities,
    selectedIdentityEnvironment: identities[1],
  });
  expect(stored()).toEqual(both);
  expect(states).toEqual([
    new LoadingSettingsState(),
    new LoadedSettingsState(defaults.copyWith({ model: 'm2' })),
    new LoadedSettingsState(both),
  ]);
  await bloc.close();
});

test('a failed save still shows the change', async () => {
  const bloc = new SettingsBloc(storages.applicationSettings);
  await idle(bloc);
  storages.store.failWrites = true;
  const portals: PortalEnvironment[] = [];
  bloc.add(new ChangePortalEnvironmentEvent(portals, new PortalEnvironment({ name: 'x', uri: 'x.example' })));
  await idle(bloc);
  expect((bloc.state as LoadedSettingsState).settings.availablePortalEnvironments).toEqual([]);
  expect(stored()).toEqual(defaults);
  expect(storages.logger.messages('error')).toEqual(['Save application settings error: Error: disk full']);
  await bloc.close();
});

test('unreadable stored settings leave the machine loading, and a change then fails without writing', async () => {
  storages.store.set('application', '{"model": 1}');
  await blocTest({
    build: () => new SettingsBloc(storages.applicationSettings),
    act: async (bloc) => {
      await idle(bloc);
      bloc.add(new ChangeModelEvent('m2'));
    },
    expect: [new LoadingSettingsState()],
    errors: [expect.anything(), 'Settings changed before they were loaded'],
  });
  expect(storages.store.get('application')).toBe('{"model": 1}');
});

test('session options: settings stored before them load at the defaults, changes build on each other and survive a restart', async () => {
  // a record as an earlier version stored it: no "session" key at all
  const old = defaults.toJson();
  expect(old).not.toHaveProperty('session');
  storages.store.set('application', JSON.stringify(old));
  const bloc = new SettingsBloc(storages.applicationSettings);
  await idle(bloc);
  expect((bloc.state as LoadedSettingsState).settings.session).toEqual(SessionOptions.defaults);

  bloc.add(new ChangeSessionOptionsEvent({ keepThroughLosses: true }));
  bloc.add(new ChangeSessionOptionsEvent({ holdWhilePoorContact: true }));
  bloc.add(new ChangeSessionOptionsEvent({ recordingRetentionDays: 90 }));
  await idle(bloc);
  const wanted = new SessionOptions(true, true, 90);
  expect((bloc.state as LoadedSettingsState).settings.session).toEqual(wanted);
  expect(storages.store.json('application')).toMatchObject({
    session: { keepThroughLosses: true, holdWhilePoorContact: true, recordingRetentionDays: 90 },
  });
  await bloc.close();

  const restarted = new SettingsBloc(makeStorages(storages.store).applicationSettings);
  await idle(restarted);
  expect((restarted.state as LoadedSettingsState).settings).toEqual(defaults.copyWith({ session: wanted }));
  await restarted.close();
});
