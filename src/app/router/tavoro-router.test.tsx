// @vitest-environment happy-dom
import { IonApp, IonPage, setupIonicReact } from '@ionic/react';
import { act, cleanup, fireEvent, render, screen, waitFor } from '@testing-library/react';
import i18next from 'i18next';
import { I18nextProvider } from 'react-i18next';
import { afterEach, beforeAll, describe, expect, test } from 'vitest';
import { UserSettings } from '../../commons';
import {
  AuthorizationFailState,
  AuthorizationInitialState,
  AuthorizationProcessState,
  AuthorizationSuccessState,
} from '../blocs/authorization';
import {
  DialogBusyState,
  ErrorBloc,
  ErrorDialogPushEvent,
  ErrorPopEvent,
  ErrorWithCompletionPushEvent,
  FreeState,
} from '../blocs/error';
import { initLocalisation } from '../i18n';
import { RootNavigatorKey } from '../navigation/root-navigator';
import { flattenRoutes, type RouteName } from '../navigation/routes';
import { TavoroRouter, decideRedirect } from './tavoro-router';
import { TavoroRouterView, type RouteScreens } from './tavoro-router-view';
import { useTavoroNavigation } from '../navigation/tavoro-navigation';
import { FakeAuthorization } from './testing/fake-authorization';

setupIonicReact();
const i18n = i18next.createInstance();
beforeAll(async () => {
  await initLocalisation({ instance: i18n, preferred: ['en-US'] });
});
afterEach(cleanup);

const signedIn = new AuthorizationSuccessState(
  new UserSettings({ userId: 'u', companyId: 'c', token: 't', name: 'A', email: 'a@b.c', userRoles: [] }),
);

function Screen({ name }: { readonly name: RouteName }) {
  const navigation = useTavoroNavigation();
  return (
    <IonPage>
      <p>screen {name}</p>
      <button onClick={() => navigation.pushNamed('Registration')}>to registration</button>
      <button onClick={() => navigation.pushNamed('Settings')}>to settings</button>
      <button onClick={() => navigation.pushNamed('Passport Environment')}>to identity</button>
      <button onClick={() => navigation.pop()}>back from {name}</button>
      <output data-testid={`path of ${name}`}>{navigation.currentPath}</output>
    </IonPage>
  );
}

const screens = Object.fromEntries(
  flattenRoutes().map((r) => [r.name, <Screen key={r.name} name={r.name} />]),
) as unknown as RouteScreens;

function mount(initialPath: string, authorization: FakeAuthorization, errorBloc = new ErrorBloc()) {
  const router = new TavoroRouter(new RootNavigatorKey(), authorization, errorBloc);
  render(
    <I18nextProvider i18n={i18n}>
      <IonApp>
        <TavoroRouterView router={router} screens={screens} memoryInitialPath={initialPath} />
      </IonApp>
    </I18nextProvider>,
  );
  return { router, errorBloc };
}

const visible = (name: string) =>
  screen.findByText(`screen ${name}`, {}, { timeout: 3000 }).then((el) => {
    // Ionic keeps covered pages in the tree but hides them
    expect(el.closest('.ion-page-hidden')).toBeNull();
    return el;
  });

describe('redirect decision', () => {
  test.each([
    ['/', new AuthorizationInitialState(), null],
    ['/', signedIn, '/home'],
    ['/', new AuthorizationProcessState(), null],
    ['/registration', new AuthorizationInitialState(), null],
    ['/registration', signedIn, null],
    ['/home', new AuthorizationInitialState(), '/'],
    ['/home/settings/locale', new AuthorizationInitialState(), '/'],
    ['/home', new AuthorizationProcessState(), null],
    ['/home/settings', new AuthorizationFailState('Login401ErrorText'), null],
    ['/home', signedIn, null],
  ])('%s while %s goes to %s', (path, state, expected) => {
    expect(decideRedirect(path, state)).toBe(expected);
  });
});

describe('TavoroRouter', () => {
  test('signed out lands on the sign-in screen; signing in moves to home; signing out moves back', async () => {
    const authorization = new FakeAuthorization(new AuthorizationInitialState());
    mount('/', authorization);
    await visible('Login');
    act(() => authorization.emit(new AuthorizationProcessState()));
    act(() => authorization.emit(signedIn));
    await visible('Home');
    fireEvent.click(screen.getAllByText('to settings').at(-1)!);
    await visible('Settings');
    act(() => authorization.emit(new AuthorizationInitialState()));
    await visible('Login');
  });

  test('a screen below home opened while signed out redirects to sign-in; registration stays', async () => {
    const authorization = new FakeAuthorization(new AuthorizationInitialState());
    mount('/home/settings/indicators', authorization);
    await visible('Login');
    fireEvent.click(screen.getAllByText('to registration').at(-1)!);
    await visible('Registration');
  });

  test('a pushed dialog error shows the error dialog at once; closing it pops the error', async () => {
    const authorization = new FakeAuthorization(signedIn);
    const { errorBloc } = mount('/home', authorization);
    await visible('Home');
    const message = i18n.t('SessionServiceModelStartError');
    act(() => errorBloc.add(new ErrorDialogPushEvent(message)));
    expect(await screen.findByText('Something went wrong', {}, { timeout: 3000 })).toBeTruthy();
    expect(screen.getByText('The analytics model did not start')).toBeTruthy();
    expect(errorBloc.state).toEqual(new DialogBusyState(message));
    fireEvent.click(screen.getByText('OK'));
    await waitFor(() => expect(errorBloc.state).toEqual(new FreeState()), { timeout: 3000 });
    await waitFor(() => expect(screen.queryByText('Something went wrong')).toBeNull(), { timeout: 3000 });
  });

  test('tapping outside the error dialog also pops the error; a refresh meanwhile shows no second dialog', async () => {
    const authorization = new FakeAuthorization(signedIn);
    const { errorBloc } = mount('/home', authorization);
    await visible('Home');
    act(() => errorBloc.add(new ErrorDialogPushEvent('Link lost')));
    await screen.findByText('Link lost', {}, { timeout: 3000 });
    act(() => authorization.emit(new AuthorizationProcessState()));
    act(() => authorization.emit(signedIn));
    await new Promise((r) => setTimeout(r, 50));
    expect(screen.getAllByText('Link lost')).toHaveLength(1);
    fireEvent.click(document.querySelector('ion-alert ion-backdrop')!);
    await waitFor(() => expect(errorBloc.state).toEqual(new FreeState()), { timeout: 3000 });
  });

  test('an error that ends a session runs the completion flow with its message before redirecting', async () => {
    const authorization = new FakeAuthorization(signedIn);
    const { router, errorBloc } = mount('/home', authorization);
    await visible('Home');
    const shown: string[] = [];
    let finish = () => {};
    router.setCompletionPresenter(async (message) => {
      shown.push(message);
      await new Promise<void>((resolve) => (finish = resolve));
      errorBloc.add(new ErrorPopEvent());
    });
    act(() => errorBloc.add(new ErrorWithCompletionPushEvent('The headset disconnected')));
    await waitFor(() => expect(shown).toEqual(['The headset disconnected']));
    // signed out meanwhile: the redirect waits for the flow to end
    act(() => authorization.emit(new AuthorizationInitialState()));
    await new Promise((r) => setTimeout(r, 50));
    await visible('Home');
    act(() => finish());
    await visible('Login');
    expect(shown).toHaveLength(1);
  });
});

describe('back from a screen', () => {
  /** Every location the router showed, in order, read from the current screen. */
  function pathsSeen(): string[] {
    const seen: string[] = [];
    const observer = new MutationObserver(() => {
      const shown = [...document.querySelectorAll('.ion-page:not(.ion-page-hidden) output')].map(
        (el) => el.textContent ?? '',
      );
      for (const path of shown) if (seen.at(-1) !== path) seen.push(path);
    });
    observer.observe(document.body, {
      subtree: true,
      childList: true,
      characterData: true,
      attributes: true,
    });
    return seen;
  }

  async function openIdentity() {
    mount('/home', new FakeAuthorization(signedIn));
    await visible('Home');
    fireEvent.click(screen.getAllByText('to settings').at(-1)!);
    await visible('Settings');
    fireEvent.click(screen.getAllByText('to identity').at(-1)!);
    await visible('Passport Environment');
  }

  const arrow = (name: string) => screen.getByText(`back from ${name}`);

  test('two taps on one back arrow in the same moment close one screen', async () => {
    await openIdentity();
    fireEvent.click(arrow('Passport Environment'));
    fireEvent.click(arrow('Passport Environment'));
    await visible('Settings');
    await new Promise((r) => setTimeout(r, 300));
    await visible('Settings');
  });

  test('the back arrow of a screen already closed does nothing', async () => {
    await openIdentity();
    fireEvent.click(arrow('Passport Environment'));
    await visible('Settings');
    // the closed screen stays in the document while it slides away; a late tap reaches it
    fireEvent.click(arrow('Passport Environment'));
    await new Promise((r) => setTimeout(r, 300));
    await visible('Settings');
  });

  test('a late tap on the settings back arrow after reaching home keeps home and the stack under it', async () => {
    await openIdentity();
    fireEvent.click(arrow('Passport Environment'));
    await visible('Settings');
    fireEvent.click(arrow('Settings'));
    await visible('Home');
    const seen = pathsSeen();
    fireEvent.click(arrow('Settings'));
    await new Promise((r) => setTimeout(r, 500));
    await visible('Home');
    // before, the tap went to the parent of home (the sign-in screen) and the redirect rebuilt the stack
    expect(seen.filter((path) => path !== '/home')).toEqual([]);
    expect(screen.getByTestId('path of Home').closest('.ion-page')!.classList).not.toContain(
      'ion-page-hidden',
    );
  });
});
