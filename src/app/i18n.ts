/**
 * The localisation of the interface: the translation files under assets/translations (one per
 * supported locale, keys sorted), the fallback locale, and the user's chosen locale kept across
 * starts. Texts with arguments use `{{name}}` for a named argument and `{{0}}`, `{{1}}` for positional
 * ones (see `positional`).
 */
import i18next, { type i18n as I18n } from 'i18next';
import { initReactI18next } from 'react-i18next';
import { log, type KeyValueStore } from '../commons';
import enUS from './assets/translations/en-US.json';
import ruRU from './assets/translations/ru-RU.json';

export const supportedLocales = ['en-US', 'ru-RU'] as const;
type SupportedLocale = (typeof supportedLocales)[number];
const FALLBACK_LOCALE: SupportedLocale = 'en-US';

/** Where the chosen locale is kept in the preferences store. */
export const LOCALE_STORAGE_KEY = 'locale';

export const translations: Readonly<Record<SupportedLocale, Readonly<Record<string, string>>>> = {
  'en-US': enUS,
  'ru-RU': ruRU,
};

function isSupported(locale: string): locale is SupportedLocale {
  return (supportedLocales as readonly string[]).includes(locale);
}

/**
 * The supported locale that best matches a list of preferred ones (the browser's languages): an exact
 * match first, then one of the same language; otherwise the fallback.
 */
export function resolveLocale(preferred: readonly string[]): SupportedLocale {
  for (const wanted of preferred) {
    const exact = supportedLocales.find((l) => l.toLowerCase() === wanted.toLowerCase());
    if (exact) return exact;
    const language = wanted.split(/[-_]/)[0]?.toLowerCase();
    const sameLanguage = supportedLocales.find((l) => l.split('-')[0] === language);
    if (sameLanguage) return sameLanguage;
  }
  return FALLBACK_LOCALE;
}

function browserLanguages(): readonly string[] {
  if (typeof navigator === 'undefined') return [];
  return navigator.languages?.length ? navigator.languages : navigator.language ? [navigator.language] : [];
}

interface LocalisationOptions {
  /** Where the chosen locale is kept; without one it is not kept. */
  readonly store?: KeyValueStore;
  /** The device's preferred locales, used when none was chosen yet (default: the browser's). */
  readonly preferred?: readonly string[];
  /** Default: the application-wide instance, which the state machines' translation uses too. */
  readonly instance?: I18n;
}

async function savedLocale(store: KeyValueStore | undefined): Promise<SupportedLocale | undefined> {
  if (!store) return undefined;
  try {
    const saved = await store.get(LOCALE_STORAGE_KEY);
    if (saved && isSupported(saved)) return saved;
    if (saved) log.warning(`Stored locale ${saved} is not supported, using the device's`);
  } catch (e: unknown) {
    log.error('Load locale error: ', e);
  }
  return undefined;
}

/**
 * Prepares the localisation: loads the translations, restores the saved locale (or takes the device's),
 * and saves every later change of locale.
 */
export async function initLocalisation(options: LocalisationOptions = {}): Promise<I18n> {
  const instance = options.instance ?? i18next;
  const locale = (await savedLocale(options.store)) ?? resolveLocale(options.preferred ?? browserLanguages());
  await instance.use(initReactI18next).init({
    resources: Object.fromEntries(
      supportedLocales.map((l) => [l, { translation: translations[l] }] as const),
    ),
    lng: locale,
    fallbackLng: FALLBACK_LOCALE,
    supportedLngs: [...supportedLocales],
    load: 'currentOnly',
    // keys are flat and may hold dots ("Pairing...")
    keySeparator: false,
    nsSeparator: false,
    // React escapes what it renders
    interpolation: { escapeValue: false },
    returnNull: false,
  });
  setDocumentLanguage(locale);
  instance.on('languageChanged', (changed: string) => {
    setDocumentLanguage(changed);
    const store = options.store;
    if (!store || !isSupported(changed)) return;
    Promise.resolve()
      .then(() => store.set(LOCALE_STORAGE_KEY, changed))
      .catch((e: unknown) => log.error('Save locale error: ', e));
  });
  return instance;
}

function setDocumentLanguage(locale: string): void {
  if (typeof document !== 'undefined') document.documentElement.lang = locale;
}

/** The current locale of an instance, as one of the supported ones. */
export function currentLocale(instance: I18n = i18next): SupportedLocale {
  const language = instance.resolvedLanguage ?? instance.language;
  return language && isSupported(language) ? language : FALLBACK_LOCALE;
}

/** Switches the interface to a locale; the change is saved by the localisation itself. */
export async function changeLocale(locale: SupportedLocale, instance: I18n = i18next): Promise<void> {
  await instance.changeLanguage(locale);
}

/** Interpolation values for positional arguments: `{{0}}` is the first, `{{1}}` the second. */
export function positional(...args: readonly (string | number)[]): Record<string, string> {
  return Object.fromEntries(args.map((value, i) => [String(i), String(value)]));
}

/** The display name of a locale: "English", "Русский", or else its language code. */
export const LocaleExtension = {
  name(locale: string): string {
    if (locale === 'en-US') return 'English';
    if (locale === 'ru-RU') return 'Русский';
    return locale.split(/[-_]/)[0] ?? locale;
  },
  /** The country part of a locale ("US" of "en-US"), for its flag. */
  countryCode(locale: string): string {
    return locale.split(/[-_]/)[1] ?? '';
  },
};
