// @vitest-environment happy-dom
import { cleanup, fireEvent, screen, waitFor } from '@testing-library/react';
import { afterEach, expect, test } from 'vitest';
import { RouteNames } from '../../navigation/routes';
import { findVisible, mountScreens, testTranslations } from '../../widgets/settings/testing/screen-harness';
import { LocaleScreen, localeFlag, localeFlagImage } from './locale-screen';

afterEach(async () => {
  cleanup();
  await (await testTranslations()).changeLanguage('en-US');
});

const checkbox = (name: string) => screen.getByLabelText(name) as HTMLIonCheckboxElement;

test('the flags are the regional-indicator pairs of the countries', () => {
  expect(localeFlag('en-US')).toBe('\u{1F1FA}\u{1F1F8}');
  expect(localeFlag('ru-RU')).toBe('\u{1F1F7}\u{1F1FA}');
});

test('the flags are drawn images, not characters an emoji font would be needed for', async () => {
  await mountScreens({
    blocs: {},
    screens: { [RouteNames.locale]: <LocaleScreen /> },
    initial: RouteNames.locale,
  });
  await findVisible('Language');
  const flags = [...document.querySelectorAll('ion-item img')] as HTMLImageElement[];
  expect(flags.map((flag) => [flag.getAttribute('src'), flag.alt])).toEqual([
    [localeFlagImage('en-US'), ''],
    [localeFlagImage('ru-RU'), ''],
  ]);
  for (const flag of flags) expect(flag.getAttribute('src')).toMatch(/svg/);
  expect(document.querySelector('ion-item')?.textContent).not.toContain('\u{1F1FA}');
});

test('the current locale is ticked; ticking the other switches the texts, and unticking keeps it', async () => {
  const { i18n } = await mountScreens({
    blocs: {},
    screens: { [RouteNames.locale]: <LocaleScreen /> },
    initial: RouteNames.locale,
  });
  await findVisible('Language');
  expect(checkbox('English').checked).toBe(true);
  expect(checkbox('Русский').checked).toBe(false);

  fireEvent.click(checkbox('Русский'));
  await findVisible('Язык');
  expect(i18n.language).toBe('ru-RU');
  await waitFor(() => expect(checkbox('Русский').checked).toBe(true));
  expect(checkbox('English').checked).toBe(false);

  fireEvent.click(checkbox('Русский'));
  await waitFor(() => expect(checkbox('Русский').checked).toBe(true));
  expect(i18n.language).toBe('ru-RU');
});
