// @vitest-environment happy-dom
import { IonPage } from '@ionic/react';
import { act, cleanup, fireEvent, screen, waitFor } from '@testing-library/react';
import { Subject } from 'rxjs';
import { afterEach, describe, expect, test, vi } from 'vitest';
import { UserSettings } from '../../../commons';
import { ActivityBloc, ActivityLoadingEvent } from '../../blocs/activity';
import {
  AuthorizationLogoutEvent,
  AuthorizationSuccessState,
  type AuthorizationBloc,
  type AuthorizationEvent,
  type AuthorizationState,
} from '../../blocs/authorization';
import { SettingsBloc } from '../../blocs/settings';
import { RouteNames } from '../../navigation/routes';
import { useTavoroNavigation } from '../../navigation/tavoro-navigation';
import {
  findVisible,
  mountScreens,
  nativeInput,
  testStorages,
} from '../../widgets/settings/testing/screen-harness';
import enUS from '../../assets/translations/en-US.json';
import { SettingsScreen } from './settings-screen';

afterEach(cleanup);

/** The sign-in state machine as the screen sees it: a state and the events it was sent. */
class RecordingAuthorization {
  readonly events: AuthorizationEvent[] = [];
  readonly stream = new Subject<AuthorizationState>();
  constructor(public state: AuthorizationState) {}
  add(event: AuthorizationEvent): void {
    this.events.push(event);
  }
}

function Home() {
  const navigation = useTavoroNavigation();
  return (
    <IonPage>
      <button onClick={() => navigation.pushNamed(RouteNames.settings)}>open settings</button>
    </IonPage>
  );
}

function Below() {
  const navigation = useTavoroNavigation();
  return (
    <IonPage>
      <p>identity servers</p>
      <button onClick={() => navigation.pop()}>back from identity servers</button>
    </IonPage>
  );
}

const signedIn = new AuthorizationSuccessState(
  UserSettings.empty().copyWith({ ...UserSettings.empty(), token: 't', email: 'ada@example.test' }),
);

async function open(options: { openUrl?: (url: string) => void; sessionRunning?: boolean } = {}) {
  const storages = testStorages();
  const settingsBloc = new SettingsBloc(storages.applicationSettingsStorage);
  const activityBloc = new ActivityBloc(
    storages.activityStorage,
    storages.applicationSettingsStorage,
    storages.userSettingsStorage,
  );
  const authorization = new RecordingAuthorization(signedIn);
  await mountScreens({
    blocs: { settingsBloc, activityBloc, authorizationBloc: authorization as unknown as AuthorizationBloc },
    screens: {
      [RouteNames.home]: <Home />,
      [RouteNames.settings]: (
        <SettingsScreen
          versionText="1.4.0.12"
          privacyPolicyUrl="https://www.example.test/privacy"
          openUrl={options.openUrl}
          sessionRunning={options.sessionRunning}
        />
      ),
      [RouteNames.passportEnvironment]: <Below />,
      [RouteNames.activity]: (
        <IonPage>
          <p>activity list</p>
        </IonPage>
      ),
    },
    initial: RouteNames.home,
  });
  fireEvent.click(await findVisible('open settings'));
  await findVisible('1.4.0.12');
  return { settingsBloc, activityBloc, authorization };
}

const developerShown = () =>
  screen.queryAllByText('Developer').some((element) => element.closest('.ion-page-hidden') === null);
const tapVersion = (times: number) => {
  for (let i = 0; i < times; i++) fireEvent.click(screen.getByText('Version'));
};

describe('settings screen', () => {
  test('seven taps on the version leave the developer section hidden; the eighth shows it', async () => {
    await open();
    tapVersion(7);
    await act(() => new Promise((resolve) => setTimeout(resolve, 50)));
    expect(developerShown()).toBe(false);
    tapVersion(1);
    await findVisible('Developer');
    // the selected environments are named "dev", which has no translation; the model shows as stored
    expect(screen.getAllByText('dev')).toHaveLength(3);
    expect(screen.getByText('basemodel')).toBeTruthy();
  });

  test('a page below keeps the developer section; leaving the settings screen hides it again', async () => {
    await open();
    tapVersion(8);
    fireEvent.click(await findVisible('Identity server'));
    await findVisible('identity servers');
    fireEvent.click(screen.getByText('back from identity servers'));
    await findVisible('Developer');
    fireEvent.click(screen.getByLabelText('Back'));
    fireEvent.click(await findVisible('open settings'));
    await findVisible('Version');
    await waitFor(() => expect(developerShown()).toBe(false));
  });

  test('the model dialog opens on the current model, changes it, and cancelling it changes nothing', async () => {
    const { settingsBloc } = await open();
    tapVersion(8);
    fireEvent.click(await findVisible('Model'));
    const field = () => nativeInput(screen.getByPlaceholderText('For example, basemodel'));
    await screen.findByPlaceholderText('For example, basemodel');
    await waitFor(() => expect(field().value).toBe('basemodel'));
    fireEvent.input(field(), { target: { value: 'other' } });
    fireEvent.click(screen.getByText('Cancel'));
    await act(() => new Promise((resolve) => setTimeout(resolve, 50)));
    expect(settingsBloc.settings?.model).toBe('basemodel');

    // opened again, it shows the model in use, not what was typed and cancelled
    fireEvent.click(await findVisible('Model'));
    await waitFor(() => expect(field().value).toBe('basemodel'));
    fireEvent.input(field(), { target: { value: '' } });
    fireEvent.click(await screen.findByText('Change'));
    expect((await screen.findByRole('alert')).textContent).toBe('Enter the name of the model');
    fireEvent.input(nativeInput(screen.getByPlaceholderText('For example, basemodel')), {
      target: { value: 'focus_v2' },
    });
    fireEvent.click(screen.getByText('Change'));
    await waitFor(() => expect(settingsBloc.settings?.model).toBe('focus_v2'));
    await findVisible('focus_v2');
  });

  test('shows the signed-in e-mail; sign-out sends the logout and returns to the first page', async () => {
    const { authorization } = await open();
    expect(screen.getByText('ada@example.test')).toBeTruthy();
    fireEvent.click(screen.getByText('Sign out'));
    expect(authorization.events).toEqual([new AuthorizationLogoutEvent()]);
    await findVisible('open settings');
  });

  test('the activities tile reloads the catalogue before opening the activity screen', async () => {
    const { activityBloc } = await open();
    const added = vi.spyOn(activityBloc, 'add');
    fireEvent.click(screen.getByText('Activities'));
    expect(added).toHaveBeenCalledWith(new ActivityLoadingEvent());
    await findVisible('activity list');
  });

  test('the privacy-policy tile opens the configured page outside the application', async () => {
    const openUrl = vi.fn();
    await open({ openUrl });
    fireEvent.click(screen.getByText('Privacy policy'));
    expect(openUrl).toHaveBeenCalledWith('https://www.example.test/privacy');
  });

  test('the session section switches and the retention choice are stored with the settings', async () => {
    const { settingsBloc } = await open();
    await findVisible('Session');
    const control = (id: string) =>
      [
        ...document.querySelectorAll<HTMLElement & { checked?: boolean; value?: unknown }>(
          `[data-testid="${id}"]`,
        ),
      ].find((element) => element.closest('.ion-page-hidden') === null)!;
    expect(control('keep-through-losses').checked).toBe(false);
    expect(control('hold-while-poor-contact').checked).toBe(false);
    expect(control('recording-retention').value).toBe(30);
    const change = (id: string, detail: object) =>
      control(id).dispatchEvent(new CustomEvent('ionChange', { detail, bubbles: true }));

    change('keep-through-losses', { checked: true });
    await waitFor(() => expect(settingsBloc.settings?.session.keepThroughLosses).toBe(true));
    await waitFor(() => expect(control('keep-through-losses').checked).toBe(true));
    change('hold-while-poor-contact', { checked: true });
    await waitFor(() => expect(settingsBloc.settings?.session.holdWhilePoorContact).toBe(true));
    change('recording-retention', { value: 365 });
    await waitFor(() => expect(settingsBloc.settings?.session.recordingRetentionDays).toBe(365));
    expect(settingsBloc.settings?.session.keepThroughLosses).toBe(true);
    await waitFor(() => expect(control('recording-retention').value).toBe(365));
  });

  test.each([
    [true, ['SettingsScreenSessionSectionNextSessionText']],
    [false, []],
  ])('a session running (%s) is said to keep the options it started with', async (sessionRunning, notes) => {
    await open({ sessionRunning });
    await findVisible('Session');
    const shown = [...document.querySelectorAll('[data-testid="session-options-next-session"]')]
      .filter((element) => element.closest('.ion-page-hidden') === null)
      .map((element) => element.textContent);
    expect(shown).toEqual(notes.map((key) => (enUS as Record<string, string>)[key]));
  });
});
