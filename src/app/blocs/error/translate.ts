import i18next from 'i18next';

/** Looks a translation key up in the current locale; messages pushed as errors are already translated. */
export type Translate = (key: string) => string;

/** The application's localisation; until it is initialised this gives the key itself. */
export const translateWithI18next: Translate = (key) => i18next.t(key);
