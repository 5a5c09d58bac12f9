import { readdirSync, readFileSync, statSync } from 'node:fs';
import { join } from 'node:path';
import i18next from 'i18next';
import { describe, expect, test } from 'vitest';
import { MemoryKeyValueStore } from '../commons/testing/memory-key-value-store';
import {
  changeLocale,
  currentLocale,
  initLocalisation,
  LocaleExtension,
  LOCALE_STORAGE_KEY,
  positional,
  resolveLocale,
  translations,
} from './i18n';

const appDir = new URL('.', import.meta.url).pathname;

function sourceFiles(dir: string): string[] {
  return readdirSync(dir).flatMap((entry) => {
    const path = join(dir, entry);
    if (statSync(path).isDirectory()) return entry === 'testing' ? [] : sourceFiles(path);
    return /\.tsx?$/.test(entry) && !/\.test\.tsx?$/.test(entry) ? [path] : [];
  });
}

// keys passed to the translation functions, and key-like constants (the machines hold message keys);
// an error class's own name is not a key
const CALL = /\b(?:t|translate|i18n\.t|i18next\.t)\(\s*['"]([^'"]+)['"]/g;
const I18N_KEY = /i18nKey=["']([^"']+)["']/g;
const KEY_CONSTANT = /(?<!name\s*=\s*)['"]([A-Z][A-Za-z0-9]*(?:Text|Error|Notification|Title|Tittle))['"]/g;

function usedKeys(): Map<string, string> {
  const keys = new Map<string, string>();
  for (const file of sourceFiles(appDir)) {
    const text = readFileSync(file, 'utf8');
    for (const pattern of [CALL, I18N_KEY, KEY_CONSTANT]) {
      for (const match of text.matchAll(pattern)) keys.set(match[1]!, file.slice(appDir.length));
    }
  }
  return keys;
}

function placeholders(text: string): string[] {
  return [...text.matchAll(/\{\{\s*([^}\s]+)\s*\}\}/g)].map((m) => m[1]!).sort();
}

describe('translation files', () => {
  test('every key the interface uses has a text in both languages', () => {
    const keys = usedKeys();
    expect(keys.size).toBeGreaterThan(20);
    const missing = [...keys]
      .flatMap(([key, file]) =>
        (['en-US', 'ru-RU'] as const)
          .filter((l) => !translations[l][key])
          .map((l) => `${l}: ${key} (${file})`),
      )
      .sort();
    expect(missing).toEqual([]);
  });

  test('both files hold the same keys, each with a text and the same arguments', () => {
    const en = translations['en-US'];
    const ru = translations['ru-RU'];
    expect(Object.keys(ru).sort()).toEqual(Object.keys(en).sort());
    for (const [key, text] of Object.entries(en)) {
      expect(text.trim(), key).not.toBe('');
      expect(ru[key]!.trim(), key).not.toBe('');
      expect(placeholders(ru[key]!), key).toEqual(placeholders(text));
    }
  });

  test('the Russian file is Russian', () => {
    expect(translations['ru-RU'].ErrorDialogTitleText).toMatch(/[а-яё]/i);
    expect(translations['ru-RU'].SettingsScreenTitleText).not.toBe(
      translations['en-US'].SettingsScreenTitleText,
    );
  });
});

describe('localisation', () => {
  test.each([
    [['ru-RU'], 'ru-RU'],
    [['ru'], 'ru-RU'],
    [['de-DE', 'ru-UA'], 'ru-RU'],
    [['en-GB'], 'en-US'],
    [['fr'], 'en-US'],
    [[], 'en-US'],
  ])('the device locales %j give %s', (preferred, expected) => {
    expect(resolveLocale(preferred)).toBe(expected);
  });

  test('a chosen locale is saved and restored at the next start, over the device locale', async () => {
    const store = new MemoryKeyValueStore();
    const first = await initLocalisation({ store, preferred: ['en-US'], instance: i18next.createInstance() });
    expect(currentLocale(first)).toBe('en-US');
    expect(first.t('SettingsScreenTitleText')).toBe('Settings');

    await changeLocale('ru-RU', first);
    expect(first.t('SettingsScreenTitleText')).toBe('Настройки');
    await Promise.resolve();
    expect(store.get(LOCALE_STORAGE_KEY)).toBe('ru-RU');

    const second = await initLocalisation({
      store,
      preferred: ['en-US'],
      instance: i18next.createInstance(),
    });
    expect(currentLocale(second)).toBe('ru-RU');
  });

  test('a stored locale that is not supported gives way to the device locale', async () => {
    const store = new MemoryKeyValueStore([[LOCALE_STORAGE_KEY, 'de-DE']]);
    const instance = await initLocalisation({ store, preferred: ['ru'], instance: i18next.createInstance() });
    expect(currentLocale(instance)).toBe('ru-RU');
  });

  test('named and positional arguments, keys with dots, and missing keys', async () => {
    const instance = await initLocalisation({ preferred: ['en-US'], instance: i18next.createInstance() });
    expect(instance.t('DeviceBottomSheetErrorText', { errorMsg: 'Bluetooth is off' })).toBe(
      'Error: Bluetooth is off',
    );
    expect(instance.t('SettingsActivityScreenDismissText', positional('Coding'))).toBe('Coding removed');
    // arguments are shown as text, never as markup
    expect(instance.t('DeviceBottomSheetErrorText', { errorMsg: '<b>x</b>' })).toBe('Error: <b>x</b>');
    expect(instance.t('Pairing...')).toBe('Pairing...');
    expect(instance.t('NoSuchKey')).toBe('NoSuchKey');
  });

  test.each([
    ['en-US', 'English'],
    ['ru-RU', 'Русский'],
    ['de-DE', 'de'],
  ])('the name of %s is %s', (locale, name) => {
    expect(LocaleExtension.name(locale)).toBe(name);
  });
});
