/** The minimum length of a new password. */
const REGISTRATION_PASSWORD_MINIMUM_LENGTH = 8;

/** Label and hint keys of the registration form's fields, top to bottom. */
export const registrationFormFields = {
  email: {
    label: 'RegistrationFormEmailInputLabelText',
    hint: 'RegistrationFormEmailInputHintText',
  },
  password: {
    label: 'RegistrationFormPasswordInputLabelText',
    hint: 'RegistrationFormPasswordFirstInputHintText',
  },
  passwordRepeat: {
    label: 'RegistrationFormPasswordSecondInputLabelText',
    hint: 'RegistrationFormPasswordSecondInputHintText',
  },
} as const;

export const REGISTRATION_FORM_BUTTON_TEXT = 'RegistrationFormRegisterButtonText';

/** The e-mail field: only that something was typed. Answers the error key, or undefined when it passes. */
function validateRegistrationEmail(email: string): string | undefined {
  return email === '' ? 'RegistrationFormEmailValidationErrorText' : undefined;
}

/** The password field: not empty, at least eight characters; no rule on character classes. */
function validateRegistrationPassword(password: string): string | undefined {
  if (password === '') return 'RegistrationFormPasswordFirstValidationEmptyErrorText';
  if ([...password].length < REGISTRATION_PASSWORD_MINIMUM_LENGTH) {
    return 'RegistrationFormPasswordFirstValidationRulesErrorText';
  }
  return undefined;
}

/** The repeat field: not empty, and equal to the password character for character. */
function validateRegistrationPasswordRepeat(repeat: string, password: string): string | undefined {
  if (repeat === '') return 'RegistrationFormPasswordSecondValidationEmptyErrorText';
  if (repeat !== password) return 'RegistrationFormPasswordSecondValidationDifferentErrorText';
  return undefined;
}

export interface RegistrationFormValues {
  readonly email: string;
  readonly password: string;
  readonly passwordRepeat: string;
}

export interface RegistrationFormErrors {
  readonly email?: string;
  readonly password?: string;
  readonly passwordRepeat?: string;
}

/** Every field's error key (absent where the field passes), as the button press shows them. */
export function validateRegistrationForm(values: RegistrationFormValues): RegistrationFormErrors {
  const errors: { email?: string; password?: string; passwordRepeat?: string } = {};
  const email = validateRegistrationEmail(values.email);
  const password = validateRegistrationPassword(values.password);
  const passwordRepeat = validateRegistrationPasswordRepeat(values.passwordRepeat, values.password);
  if (email !== undefined) errors.email = email;
  if (password !== undefined) errors.password = password;
  if (passwordRepeat !== undefined) errors.passwordRepeat = passwordRepeat;
  return errors;
}

/** Whether the form passes as a whole. */
export function isRegistrationFormValid(values: RegistrationFormValues): boolean {
  return Object.keys(validateRegistrationForm(values)).length === 0;
}
