import { describe, expect, test } from 'vitest';
import { blocTest } from '../bloc/bloc-test';
import { makeStorages } from '../activity/testing/fixtures';
import { transitionTexts } from '../testing/transition-texts';
import { RegistrationBloc } from './registration-bloc';
import { RegistrationResetEvent, RegistrationTryEvent } from './registration-event';
import {
  isRegistrationFormValid,
  validateRegistrationForm,
  type RegistrationFormErrors,
  type RegistrationFormValues,
} from './registration-form';
import {
  RegistrationFailState,
  RegistrationInitialState,
  RegistrationProcessState,
} from './registration-state';

describe('registration form validation', () => {
  const valid: RegistrationFormValues = { email: 'a@b.c', password: '12345678', passwordRepeat: '12345678' };

  test.each<[string, Partial<RegistrationFormValues>, RegistrationFormErrors]>([
    ['all fields valid', {}, {}],
    ['an e-mail of spaces only passes', { email: '   ' }, {}],
    ['an empty e-mail', { email: '' }, { email: 'RegistrationFormEmailValidationErrorText' }],
    [
      'a password of 7 characters',
      { password: '1234567', passwordRepeat: '1234567' },
      { password: 'RegistrationFormPasswordFirstValidationRulesErrorText' },
    ],
    ['a password of 8 letters only', { password: 'abcdefgh', passwordRepeat: 'abcdefgh' }, {}],
    [
      'a repeat that differs only in letter case',
      { password: 'Password', passwordRepeat: 'password' },
      { passwordRepeat: 'RegistrationFormPasswordSecondValidationDifferentErrorText' },
    ],
    [
      'everything empty',
      { email: '', password: '', passwordRepeat: '' },
      {
        email: 'RegistrationFormEmailValidationErrorText',
        password: 'RegistrationFormPasswordFirstValidationEmptyErrorText',
        passwordRepeat: 'RegistrationFormPasswordSecondValidationEmptyErrorText',
      },
    ],
    [
      'a repeat given for an empty password',
      { password: '', passwordRepeat: 'x' },
      {
        password: 'RegistrationFormPasswordFirstValidationEmptyErrorText',
        passwordRepeat: 'RegistrationFormPasswordSecondValidationDifferentErrorText',
      },
    ],
  ])('%s', (_case, change, errors) => {
    const values = { ...valid, ...change };
    expect(validateRegistrationForm(values)).toEqual(errors);
    expect(isRegistrationFormValid(values)).toBe(Object.keys(errors).length === 0);
  });
});

describe('RegistrationBloc', () => {
  test('stays in its start state until something is sent, and a reset returns to it', async () => {
    const { applicationSettings, logger } = makeStorages();
    const seen = await transitionTexts(() =>
      blocTest({
        build: () => new RegistrationBloc(applicationSettings, logger),
        act: (bloc) => bloc.add(new RegistrationResetEvent()),
        expect: [new RegistrationInitialState()],
      }),
    );
    expect(seen).toEqual([
      'Transition { currentState: Registration initial state, event: Registration recovery state..., nextState: Registration initial state }',
    ]);
  });

  test('a tried registration is refused, since accounts are made on the portal', async () => {
    const { applicationSettings, logger } = makeStorages();
    await blocTest({
      build: () => new RegistrationBloc(applicationSettings, logger),
      act: async (bloc) => {
        bloc.add(new RegistrationTryEvent('new@example.com', 'New'));
        await new Promise((resolve) => setTimeout(resolve, 10));
        bloc.add(new RegistrationResetEvent());
      },
      expect: [
        new RegistrationProcessState(),
        new RegistrationFailState('LoginUnspecifiedErrorText'),
        new RegistrationInitialState(),
      ],
    });
    expect(logger.messages('info')).toContain('Registration process started with new@example.com');
  });
});
