/*
 * Sign-in form that keeps the typed e-mail, the password and their errors in local state and hands
 * a finished login to the authorization bloc. The button and Enter in the password field both end
 * in submit, which validates the two values, stores the result for display and adds an
 * AuthorizationLoginEvent when neither has an error. The outcome of the login is not handled here:
 * the owner reports a running sign-in back through the disabled prop.
 */
import { IonButton, IonIcon } from '@ionic/react';
import { eyeOffOutline, eyeOutline } from 'ionicons/icons';
import { useRef, useState, type FormEvent } from 'react';
import { useTranslation } from 'react-i18next';
import { AuthorizationLoginEvent, type AuthorizationEvent } from '../../blocs/authorization';
import { AppStyle, AppTheme } from '../../theme/theme';
import { validateLoginEmail, validateLoginPassword } from './login-validation';
import { TextField } from './text-field';

interface LoginFormProps {
  readonly authorizationBloc: { add(event: AuthorizationEvent): void };
  /** While a sign-in runs: the form takes no input and sends nothing. */
  readonly disabled?: boolean;
}

/** E-mail and password, validated when the button is pressed and sent exactly as typed. */
export function LoginForm({ authorizationBloc, disabled = false }: LoginFormProps) {
  const { t } = useTranslation();
  const [email, setEmail] = useState('');
  const [password, setPassword] = useState('');
  const [hidden, setHidden] = useState(true);
  // Holds translation keys, not text; they are translated at render, so a language change also
  // reaches errors already on display. Typing does not clear them: an error stays until the next
  // submit replaces the whole object.
  const [errors, setErrors] = useState<{ email?: string; password?: string }>({});
  // Lets Enter in the e-mail field move the focus here, and lets Enter in this field drop it
  // before sending.
  const passwordField = useRef<HTMLInputElement>(null);

  // The event is optional because the form's own submit passes one, whose default page load must
  // be stopped, while the button and the Enter action call this with none.
  const submit = (event?: FormEvent) => {
    event?.preventDefault();
    // the busy layer stops the pointer only; a key could still send a second login
    if (disabled) return;
    // Both fields are checked before anything is shown, so two empty fields give two errors at
    // once. Only the empty string fails: a single space passes and is sent as it is.
    const next = { email: validateLoginEmail(email), password: validateLoginPassword(password) };
    setErrors(next);
    // Tests next rather than errors, because the state set just above is not visible until the
    // following render.
    if (next.email === undefined && next.password === undefined) {
      authorizationBloc.add(new AuthorizationLoginEvent(email, password));
    }
  };

  return (
    <form
      noValidate
      inert={disabled}
      aria-busy={disabled}
      onSubmit={submit}
      style={{ height: 250, display: 'flex', flexDirection: 'column', gap: 5, justifyContent: 'center' }}
    >
      <TextField
        label={t('LoginPageLoginInputLabelText')}
        hint={t('LoginFormEmailInputHintText')}
        type="email"
        autoComplete="username"
        value={email}
        onChange={setEmail}
        error={errors.email === undefined ? undefined : t(errors.email)}
        enterKeyHint="next"
        onAction={() => passwordField.current?.focus()}
      />
      <TextField
        label={t('LoginPagePasswordInputLabelText')}
        hint={t('LoginFormPasswordInputHintText')}
        type={hidden ? 'password' : 'text'}
        autoComplete="current-password"
        value={password}
        onChange={setPassword}
        inputRef={passwordField}
        error={errors.password === undefined ? undefined : t(errors.password)}
        enterKeyHint="done"
        // with a hardware keyboard, Enter in the password field is how people sign in
        onAction={() => {
          // Dropping the focus first lets an on-screen keyboard close, even when validation then
          // fails.
          passwordField.current?.blur();
          submit();
        }}
        end={
          <button
            type="button"
            aria-label={t(hidden ? 'LoginFormShowPasswordButtonText' : 'LoginFormHidePasswordButtonText')}
            aria-pressed={!hidden}
            onClick={() => setHidden((value) => !value)}
            style={{
              border: 0,
              background: 'transparent',
              padding: '0 10px',
              cursor: 'pointer',
              display: 'flex',
            }}
          >
            <IonIcon
              icon={hidden ? eyeOffOutline : eyeOutline}
              style={{ fontSize: 22, color: AppTheme.primaryColor }}
            />
          </button>
        }
      />
      <IonButton
        type="button"
        shape="round"
        disabled={disabled}
        onClick={() => submit()}
        style={{
          width: 312,
          maxWidth: '100%',
          height: 48,
          margin: '5px auto 0',
          textTransform: 'none',
          '--background': AppTheme.primaryColor,
          ...AppStyle.textStyleButtonPrimary,
        }}
      >
        {t('LoginFormLoginButtonText')}
      </IonButton>
    </form>
  );
}
