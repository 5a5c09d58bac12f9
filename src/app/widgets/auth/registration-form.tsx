/*
 * Registration form that collects three values, checks them together and passes them to its owner
 * through onValid. The labels, hints, button text and validation rules come from the registration
 * bloc's module, so this component only holds the state and the focus order. Enter walks from
 * e-mail to password to the repeat and there just ends input; validation starts from the button
 * alone.
 */
import { IonButton } from '@ionic/react';
import { useRef, useState } from 'react';
import { useTranslation } from 'react-i18next';
import {
  REGISTRATION_FORM_BUTTON_TEXT,
  registrationFormFields,
  validateRegistrationForm,
  type RegistrationFormErrors,
  type RegistrationFormValues,
} from '../../blocs/registration';
import { AppStyle, AppTheme } from '../../theme/theme';
import { TextField } from './text-field';

interface RegistrationFormProps {
  /** Called with the typed values when every field passes. */
  readonly onValid?: (values: RegistrationFormValues) => void;
}

/** E-mail, password and its repeat, validated when the button is pressed. */
export function RegistrationForm({ onValid }: RegistrationFormProps) {
  const { t } = useTranslation();
  const [values, setValues] = useState<RegistrationFormValues>({
    email: '',
    password: '',
    passwordRepeat: '',
  });
  // Translation keys by field; an empty object means nothing is marked. Entries stay while the
  // user types, until the next press replaces them.
  const [errors, setErrors] = useState<RegistrationFormErrors>({});
  const password = useRef<HTMLInputElement>(null);
  const repeat = useRef<HTMLInputElement>(null);
  // Builds the change handler for one field: set('email') returns a function that replaces email
  // and copies the other two. It works from the current state, so updates queued before a render
  // do not overwrite each other.
  const set = (field: keyof RegistrationFormValues) => (value: string) =>
    setValues((current) => ({ ...current, [field]: value }));
  // Keeps undefined as undefined, because TextField marks itself invalid for any other value, even
  // an empty string.
  const shown = (key: string | undefined) => (key === undefined ? undefined : t(key));

  const press = () => {
    // The local result decides whether onValid runs, as the errors state still holds the old value
    // here. The decision counts keys, so a passing field must be left out of the result: a key
    // present with the value undefined would still block the form.
    const found = validateRegistrationForm(values);
    setErrors(found);
    // sending a registration is left to the portal's sign-up page
    if (Object.keys(found).length === 0) onValid?.(values);
  };

  return (
    <form
      noValidate
      onSubmit={(event) => event.preventDefault()}
      style={{ display: 'flex', flexDirection: 'column', gap: 16 }}
    >
      <TextField
        label={t(registrationFormFields.email.label)}
        hint={t(registrationFormFields.email.hint)}
        autoComplete="username"
        value={values.email}
        onChange={set('email')}
        error={shown(errors.email)}
        enterKeyHint="next"
        onAction={() => password.current?.focus()}
      />
      <TextField
        label={t(registrationFormFields.password.label)}
        hint={t(registrationFormFields.password.hint)}
        type="password"
        autoComplete="new-password"
        value={values.password}
        onChange={set('password')}
        inputRef={password}
        error={shown(errors.password)}
        enterKeyHint="next"
        onAction={() => repeat.current?.focus()}
      />
      <TextField
        label={t(registrationFormFields.passwordRepeat.label)}
        hint={t(registrationFormFields.passwordRepeat.hint)}
        type="password"
        autoComplete="new-password"
        value={values.passwordRepeat}
        onChange={set('passwordRepeat')}
        inputRef={repeat}
        error={shown(errors.passwordRepeat)}
        enterKeyHint="done"
        onAction={() => repeat.current?.blur()}
      />
      <IonButton
        type="button"
        shape="round"
        onClick={press}
        style={{
          width: 312,
          maxWidth: '100%',
          height: 48,
          margin: '9px auto 0',
          textTransform: 'none',
          '--background': AppTheme.primaryColor,
          ...AppStyle.textStyleButtonPrimary,
        }}
      >
        {t(REGISTRATION_FORM_BUTTON_TEXT)}
      </IonButton>
    </form>
  );
}
