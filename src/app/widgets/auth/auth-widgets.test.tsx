// @vitest-environment happy-dom
import { act, cleanup, fireEvent, screen, waitFor } from '@testing-library/react';
import { afterEach, describe, expect, test, vi } from 'vitest';
import {
  AuthorizationFailState,
  AuthorizationInitialState,
  AuthorizationLoginEvent,
  AuthorizationProcessState,
  type AuthorizationEvent,
  type AuthorizationState,
} from '../../blocs/authorization';
import { testStorages } from '../../blocs/pair/testing/storages';
import {
  RegistrationBloc,
  RegistrationFailState,
  RegistrationInitialState,
  RegistrationProcessState,
  RegistrationResetEvent,
  RegistrationSuccessState,
  type RegistrationEvent,
  type RegistrationState,
} from '../../blocs/registration';
import { SettingsBloc } from '../../blocs/settings';
import { AuthenticationScreen } from '../../screens/authentication/authentication-screen';
import { RegistrationScreen } from '../../screens/registration/registration-screen';
import { FakeMachine } from '../session/testing/fake-machine';
import { renderUi } from '../session/testing/render-ui';
import { LoginForm } from './login-form';
import { RegistrationBottomSheet } from './registration-bottom-sheet';
import { RegistrationForm } from './registration-form';

// The tests share one document; without unmounting, text lookups would also find the screens of
// earlier tests.
afterEach(cleanup);

/**
 * Sets the whole text in one change event, blanks included. Labels in these tests are translation
 * keys, not translated words.
 */
const type = (label: string, value: string) =>
  fireEvent.change(screen.getByLabelText(label), { target: { value } });
/**
 * The query form returns null when the layer is absent, where a `getBy` lookup would throw.
 */
const busyLayer = () => screen.queryByTestId('busy-layer');

describe('LoginForm', () => {
  // Blanks can be part of a password, so trimming or lower-casing in the form would change what is
  // sent.
  test('sends both texts exactly as typed, spaces included', async () => {
    // The fake collects added events in `events`, and its state moves when a test calls `emit`, so
    // no sign-in runs here.
    const bloc = new FakeMachine<AuthorizationState, AuthorizationEvent>(new AuthorizationInitialState());
    renderUi(<LoginForm authorizationBloc={bloc} />);
    await screen.findByText('LoginFormLoginButtonText');
    type('LoginPageLoginInputLabelText', '  Ada@Example.com ');
    type('LoginPagePasswordInputLabelText', ' secret ');
    fireEvent.click(screen.getByText('LoginFormLoginButtonText'));
    expect(bloc.events).toEqual([new AuthorizationLoginEvent('  Ada@Example.com ', ' secret ')]);
    expect(screen.queryByRole('alert')).toBeNull();
  });

  // The last row shows that validation does not stop at the first bad field: both errors appear at
  // once.
  test.each([
    ['an empty password', 'ada@example.com', '', ['LoginFormPasswordValidationError']],
    ['an empty e-mail', '', 'secret', ['LoginFormEmailValidationError']],
    ['both empty', '', '', ['LoginFormEmailValidationError', 'LoginFormPasswordValidationError']],
  ])('refuses %s and sends nothing', async (_name, email, password, errors) => {
    const bloc = new FakeMachine<AuthorizationState, AuthorizationEvent>(new AuthorizationInitialState());
    renderUi(<LoginForm authorizationBloc={bloc} />);
    await screen.findByText('LoginFormLoginButtonText');
    type('LoginPageLoginInputLabelText', email);
    type('LoginPagePasswordInputLabelText', password);
    fireEvent.click(screen.getByText('LoginFormLoginButtonText'));
    // Comparing the whole list also fixes the order, e-mail before password, and rules out further
    // alerts.
    expect(screen.getAllByRole('alert').map((alert) => alert.textContent)).toEqual(errors);
    expect(bloc.events).toEqual([]);
  });

  test('the eye button shows and hides the password', async () => {
    const bloc = new FakeMachine<AuthorizationState, AuthorizationEvent>(new AuthorizationInitialState());
    renderUi(<LoginForm authorizationBloc={bloc} />);
    // The same element is kept through both clicks, so the test also shows that the input is
    // switched in place and not replaced.
    const field = (await screen.findByLabelText('LoginPagePasswordInputLabelText')) as HTMLInputElement;
    expect(field.type).toBe('password');
    fireEvent.click(screen.getByLabelText('LoginFormShowPasswordButtonText'));
    expect(field.type).toBe('text');
    fireEvent.click(screen.getByLabelText('LoginFormHidePasswordButtonText'));
    expect(field.type).toBe('password');
  });
});

describe('AuthenticationScreen', () => {
  // Renders the screen with its settings still loading; each test decides when they arrive through
  // `storages.store.release()`.
  async function setup() {
    const storages = await testStorages();
    // Held before the settings bloc is created, so loading cannot finish before a test has looked
    // at the covered screen.
    storages.store.hold();
    const settingsBloc = new SettingsBloc(storages.applicationSettings);
    const authorizationBloc = new FakeMachine<AuthorizationState, AuthorizationEvent>(
      new AuthorizationInitialState(),
    );
    // A spy in place of the real opener records the address and opens nothing.
    const urlOpener = { open: vi.fn() };
    renderUi(
      <AuthenticationScreen
        authorizationBloc={authorizationBloc}
        settingsBloc={settingsBloc}
        urlOpener={urlOpener}
      />,
    );
    await screen.findByText('LoginScreenLabelText');
    return { storages, authorizationBloc, urlOpener };
  }

  test('covers the screen while the settings load; the sign-up link then opens the portal page', async () => {
    const { storages, urlOpener } = await setup();
    await waitFor(() => expect(busyLayer()).not.toBeNull());
    // `fireEvent` reaches the button straight through the covering layer, so this shows that the
    // link itself does nothing until the settings are there.
    fireEvent.click(screen.getByText('LoginScreenRegisterButtonText'));
    expect(urlOpener.open).not.toHaveBeenCalled();

    // The async `act` lets the pending storage promises and the renders they cause settle first.
    await act(async () => storages.store.release());
    await waitFor(() => expect(busyLayer()).toBeNull());
    fireEvent.click(screen.getByText('LoginScreenRegisterButtonText'));
    expect(urlOpener.open).toHaveBeenCalledWith('https://portal-dev.example.com/account/signup');
  });

  test('shows the failure reason, hides it while the next attempt runs, and ignores a same-kind state', async () => {
    const { storages, authorizationBloc } = await setup();
    await act(async () => storages.store.release());
    act(() => authorizationBloc.emit(new AuthorizationFailState('Login401ErrorText')));
    expect((await screen.findByRole('alert')).textContent).toBe('Login401ErrorText');
    expect(busyLayer()).toBeNull();

    // A second failure directly after the first is a state of the same kind, so the screen keeps
    // the first text: the state now holds the 400 key while the alert still reads the 401 key.
    act(() => authorizationBloc.emit(new AuthorizationFailState('Login400ErrorText')));
    expect(screen.getByRole('alert').textContent).toBe('Login401ErrorText');

    // Moving to another kind of state takes the old reason away and covers the screen.
    act(() => authorizationBloc.emit(new AuthorizationProcessState()));
    expect(screen.queryByRole('alert')).toBeNull();
    expect(busyLayer()).not.toBeNull();
  });

  test('while signing in the form is inert: Enter in the password field sends no second login', async () => {
    const { storages, authorizationBloc } = await setup();
    await act(async () => storages.store.release());
    // The settings layer must be gone first, or the Enter below could be ignored for the wrong
    // reason.
    await waitFor(() => expect(busyLayer()).toBeNull());
    type('LoginPageLoginInputLabelText', 'ada@example.com');
    type('LoginPagePasswordInputLabelText', 'secret');
    // The event is dispatched directly at the field, which the `inert` attribute does not prevent,
    // so the form has to refuse the key itself.
    const enter = () =>
      fireEvent.keyDown(screen.getByLabelText('LoginPagePasswordInputLabelText'), { key: 'Enter' });
    // Enter works here, which gives the silence after the process state its meaning.
    enter();
    expect(authorizationBloc.events).toEqual([new AuthorizationLoginEvent('ada@example.com', 'secret')]);

    // The fake does not react to the login event, so the running state is set by hand.
    act(() => authorizationBloc.emit(new AuthorizationProcessState()));
    enter();
    fireEvent.click(screen.getByText('LoginFormLoginButtonText'));
    // Neither the key nor the click has added to the one login sent before.
    expect(authorizationBloc.events).toHaveLength(1);
    // The lookup finds the text, and `closest` climbs to the Ionic element around it, whose
    // `disabled` is read as a property.
    expect(
      screen.getByText('LoginFormLoginButtonText').closest<HTMLElement & { disabled?: boolean }>('ion-button')
        ?.disabled,
    ).toBe(true);
    // `closest` also accepts an ancestor, so the test does not fix which element carries the
    // attribute.
    expect(screen.getByLabelText('LoginPagePasswordInputLabelText').closest('[inert]')).not.toBeNull();

    // A failure makes the form usable again, and the same texts can be sent a second time.
    act(() => authorizationBloc.emit(new AuthorizationFailState('Login401ErrorText')));
    enter();
    expect(authorizationBloc.events).toHaveLength(2);
  });
});

describe('registration', () => {
  // The rows mark the limits of the rules: 7 characters are refused and 8 accepted, `a@b` passes
  // as an e-mail, and the repeat is compared with case. An empty password gets its own error and
  // not the one about the rules as well, so each field shows one error at most.
  test.each([
    [
      'a 7-character password',
      'a@b',
      '1234567',
      '1234567',
      ['RegistrationFormPasswordFirstValidationRulesErrorText'],
    ],
    [
      'a repeat differing in case',
      'a@b',
      'Password',
      'password',
      ['RegistrationFormPasswordSecondValidationDifferentErrorText'],
    ],
    [
      'everything empty',
      '',
      '',
      '',
      [
        'RegistrationFormEmailValidationErrorText',
        'RegistrationFormPasswordFirstValidationEmptyErrorText',
        'RegistrationFormPasswordSecondValidationEmptyErrorText',
      ],
    ],
    ['valid fields', 'a@b', '12345678', '12345678', []],
  ])('the form shows the errors of %s under the fields', async (_name, email, password, repeat, errors) => {
    const onValid = vi.fn();
    renderUi(<RegistrationForm onValid={onValid} />);
    await screen.findByText('RegistrationFormRegisterButtonText');
    type('RegistrationFormEmailInputLabelText', email);
    type('RegistrationFormPasswordInputLabelText', password);
    type('RegistrationFormPasswordSecondInputLabelText', repeat);
    fireEvent.click(screen.getByText('RegistrationFormRegisterButtonText'));
    // `queryAllByRole` returns an empty list for the valid row, where `getAllByRole` would throw.
    expect(screen.queryAllByRole('alert').map((alert) => alert.textContent)).toEqual(errors);
    // `onValid` runs once for valid fields and not at all beside an error.
    expect(onValid).toHaveBeenCalledTimes(errors.length === 0 ? 1 : 0);
  });

  test('the success sheet resets the registration before the sign-in screen opens', async () => {
    // A real bloc this time, so the reset is carried out and its resulting state can be read at
    // the end.
    const bloc = new RegistrationBloc((await testStorages()).applicationSettings);
    // The spy records the calls and still passes them on to the real method.
    const add = vi.spyOn(bloc, 'add');
    // The check sits inside the callback because order is the point: looked at after the click, a
    // reset sent too late would pass as well.
    const onOpenLogin = vi.fn(() => expect(add).toHaveBeenCalledWith(new RegistrationResetEvent()));
    renderUi(
      <RegistrationBottomSheet
        registrationBloc={bloc}
        supportEmail="help@example.com"
        onOpenLogin={onOpenLogin}
      />,
    );
    expect(await screen.findByText('help@example.com')).toBeTruthy();
    fireEvent.click(screen.getByText('RegistrationBottomSheetSuccessButtonText'));
    expect(onOpenLogin).toHaveBeenCalledTimes(1);
    // Waits, since the bloc need not have handled the event by the time the click returns.
    await waitFor(() => expect(bloc.state).toBeInstanceOf(RegistrationInitialState));
  });

  // One screen is taken through back link, submission, refusal and success, so each step also
  // shows that the marks of the one before are gone.
  test('the screen shows the refusal, covers itself while submitting and opens the sheet on success', async () => {
    const bloc = new FakeMachine<RegistrationState, RegistrationEvent>(new RegistrationInitialState());
    const onBack = vi.fn();
    renderUi(
      <RegistrationScreen
        registrationBloc={bloc}
        supportEmail="help@example.com"
        onBack={onBack}
        onOpenLogin={() => {}}
      />,
    );
    // The sign-in link has to report through `onBack`; `onOpenLogin` is an empty function here and
    // is not checked.
    fireEvent.click(await screen.findByText('RegistrationScreenLoginButtonText'));
    expect(onBack).toHaveBeenCalledTimes(1);

    act(() => bloc.emit(new RegistrationProcessState()));
    expect(busyLayer()).not.toBeNull();
    // A refusal lifts the layer and shows its reason, and the sheet must stay closed.
    act(() => bloc.emit(new RegistrationFailState('LoginUnspecifiedErrorText')));
    expect(screen.getByRole('alert').textContent).toBe('LoginUnspecifiedErrorText');
    expect(busyLayer()).toBeNull();
    expect(screen.queryByTestId('registration-bottom-sheet')).toBeNull();

    // Success follows the refusal directly, without another process state, and still opens the
    // sheet. `findByTestId` waits for it, as it need not be there at once.
    act(() => bloc.emit(new RegistrationSuccessState()));
    expect(await screen.findByTestId('registration-bottom-sheet')).toBeTruthy();
  });
});
