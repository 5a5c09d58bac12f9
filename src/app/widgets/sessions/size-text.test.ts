import { afterAll, expect, test } from 'vitest';
import { testTranslations } from '../settings/testing/screen-harness';
import { sizeParts } from './sessions-view';

afterAll(async () => {
  await (await testTranslations()).changeLanguage('en-US');
});

test.each([
  ['en-US', 10.3 * 1024 ** 2, '10.3 MB'],
  ['ru-RU', 10.3 * 1024 ** 2, '10,3 МБ'],
  ['en-US', 20 * 1024 ** 2, '20.0 MB'],
  ['ru-RU', 2048, '2,0 КБ'],
  ['ru-RU', 3.5 * 1024 ** 3, '3,50 ГБ'],
  ['en-US', 1000, '1,000 B'],
])('in %s a size of %d bytes reads %s in the language number format', async (language, bytes, text) => {
  const i18n = await testTranslations();
  await i18n.changeLanguage(language);
  const { key, value } = sizeParts(bytes);
  expect(i18n.t(key, { value }).replace(/\s/g, ' ')).toBe(text);
});
