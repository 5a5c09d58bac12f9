// Around the live session, in a real browser against the whole stack: the way back from the sign-up
// page, an analytics window of hours that hides the day's values, radar names that fit, the model and
// environment choices shown as they are; each screen shot at a phone's and a desktop's size in both
// languages.
import { join } from 'node:path';
import type { Browser, BrowserContext, Locator, Page } from 'playwright-core';
import { afterAll, describe, expect, test } from 'vitest';
import enUS from '../src/app/assets/translations/en-US.json';
import ruRU from '../src/app/assets/translations/ru-RU.json';
import { useBrowserRun } from './browser-run';
import { screenshotDir } from './harness';
import { userIdOf, writeHistory } from './settings-helpers';

const HOST = '127.0.0.51';
const sizes = [
  { name: 'phone', width: 360, height: 740 },
  { name: 'desktop', width: 1280, height: 800 },
] as const;
const languages = [
  { code: 'en', locale: 'en-US', texts: enUS as Record<string, string> },
  { code: 'ru', locale: 'ru-RU', texts: ruRU as Record<string, string> },
] as const;
type Language = (typeof languages)[number];

const { page, stackOf, sessionOf, explainFailure, settled } = useBrowserRun(HOST, 'around');

const visible = (locator: Locator) => locator.filter({ visible: true });

/** The page of a language: the run's own for English, a browser context of its own for Russian. */
const pages = new Map<string, Page>();
let russian: BrowserContext | undefined;
afterAll(async () => {
  await russian?.close().catch(() => undefined);
});

async function pageIn(language: Language): Promise<Page> {
  const held = pages.get(language.code);
  if (held) return held;
  let p: Page;
  if (language.code === 'en') p = page();
  else {
    russian = await (sessionOf().browser as Browser).newContext({
      viewport: { width: 412, height: 860 },
      locale: language.locale,
    });
    p = await russian.newPage();
  }
  pages.set(language.code, p);
  return p;
}

async function signInOn(p: Page, { texts }: Language): Promise<void> {
  await p.goto(stackOf().address);
  await visible(p.getByRole('heading', { name: texts.LoginScreenLabelText })).waitFor({ timeout: 20_000 });
  await visible(p.getByLabel(texts.LoginPageLoginInputLabelText!)).fill(stackOf().demoEmail);
  await visible(p.getByLabel(texts.LoginPagePasswordInputLabelText!, { exact: true })).fill(
    stackOf().demoPassword,
  );
  await visible(p.locator('ion-button', { hasText: texts.LoginFormLoginButtonText })).click();
  await p.locator('[data-testid="centre-button"] ion-fab-button').waitFor({ timeout: 20_000 });
}

async function shots(p: Page, name: string, language: Language, check?: () => Promise<void>) {
  for (const size of sizes) {
    await p.setViewportSize({ width: size.width, height: size.height });
    await p.waitForTimeout(500);
    await check?.();
    await p.screenshot({ path: join(screenshotDir, `around-${name}-${language.code}-${size.name}.png`) });
  }
  await p.setViewportSize({ width: 412, height: 860 });
}

/** Every text of the chart in a tab panel, as a box relative to the chart's own box. */
function chartTextBoxes(p: Page, panel: string) {
  return p.evaluate((name) => {
    const svg = document.querySelector(`[role="tabpanel"][aria-label="${name}"] svg`);
    if (!svg) return undefined;
    const outer = svg.getBoundingClientRect();
    return [...svg.querySelectorAll('text')]
      .filter((text) => (text.textContent ?? '') !== '')
      .map((text) => {
        const box = text.getBoundingClientRect();
        return {
          text: text.textContent,
          left: box.left - outer.left,
          right: box.right - outer.left,
          top: box.top - outer.top,
          bottom: box.bottom - outer.top,
          width: outer.width,
        };
      });
  }, panel);
}

describe.sequential('around the live session in the browser', () => {
  test('the page after a sign-up goes back to the application: the tab it opened in closes', async () => {
    explainFailure('sign-up-back');
    const en = languages[0];
    const p = await pageIn(en);
    await p.goto(stackOf().address);
    await visible(p.getByRole('heading', { name: en.texts.LoginScreenLabelText })).waitFor({
      timeout: 20_000,
    });
    const opened = sessionOf().context.waitForEvent('page', { timeout: 10_000 });
    await visible(
      p.getByRole('button', { name: en.texts.LoginScreenRegisterButtonText, exact: true }),
    ).click();
    const signUp = await opened;
    await signUp.waitForLoadState();
    await signUp.getByLabel('E-mail').fill('back.again@example.org');
    await signUp.getByLabel('Password', { exact: true }).fill('back-again-password');
    await signUp.getByLabel('Repeat the password').fill('back-again-password');
    await signUp.getByRole('button', { name: 'Sign up' }).click();
    await signUp.getByRole('heading', { name: 'Your account is ready' }).waitFor({ timeout: 10_000 });
    await shots(signUp, 'signed-up', en);
    const closed = signUp.waitForEvent('close', { timeout: 10_000 });
    await signUp.getByRole('link', { name: 'Back to the application' }).click();
    await closed;
    // the application's tab is where it was
    expect(await visible(p.getByRole('heading', { name: en.texts.LoginScreenLabelText })).count()).toBe(1);

    const ru = languages[1];
    const context = await (sessionOf().browser as Browser).newContext({ locale: ru.locale });
    try {
      const direct = await context.newPage();
      await direct.goto(`${stackOf().origin}/account/signup`);
      await direct.getByLabel('Эл. почта').fill('snova@example.org');
      await direct.getByLabel('Пароль', { exact: true }).fill('snova-password');
      await direct.getByLabel('Повторите пароль').fill('snova-password');
      await direct.getByRole('button', { name: 'Зарегистрироваться' }).click();
      await direct.getByRole('heading', { name: 'Аккаунт создан' }).waitFor({ timeout: 10_000 });
      await shots(direct, 'signed-up', ru);
      // a tab the browser keeps open follows the link to the application's address
      await direct.getByRole('link', { name: 'Вернуться в приложение' }).click();
      await expect.poll(() => new URL(direct.url()).pathname, { timeout: 10_000 }).toBe('/');
    } finally {
      await context.close();
    }
  }, 90_000);

  for (const language of languages) {
    test(`${language.code}: a window of hours that hides the day's values says so, and the whole day shows them`, async () => {
      explainFailure(`analytics-${language.code}`);
      const { texts } = language;
      const p = await pageIn(language);
      if (language.code === 'en') {
        // values from 19:05 to 20:00 today: outside the default window of 10:00 to 18:00
        const now = new Date();
        const evening = new Date(now.getFullYear(), now.getMonth(), now.getDate(), 20, 0);
        writeHistory(stackOf().dataDir, userIdOf(stackOf().dataDir, stackOf().demoEmail), evening, {
          days: 1 / 24,
          activities: 1,
          titles: ['CodingActivity'],
        });
      }
      await signInOn(p, language);
      await visible(p.getByRole('button', { name: texts.AppBarAnalytics, exact: true })).click();
      const panel = visible(p.locator(`[role="tabpanel"][aria-label="${texts.AnalyticsPageSplineChart}"]`));
      await panel.waitFor({ timeout: 15_000 });
      const stress = panel.locator('ion-chip[role="checkbox"]', { hasText: texts.StressIndicator });
      if ((await stress.locator('ion-icon').count()) === 0) await stress.click();
      const hint = panel.getByRole('status').filter({ hasText: texts.SplineTabWholeDayButtonText });
      await hint.waitFor({ timeout: 15_000 });
      expect(await hint.innerText()).toContain('19:05');
      await settled();
      await shots(p, 'analytics-window', language);

      await hint.locator('ion-button').click();
      await expect.poll(() => hint.count(), { timeout: 15_000 }).toBe(0);
      const axisName = texts
        .SplineTabValueAxisText!.replace(/\{\{min\}\}/g, '0')
        .replace(/\{\{max\}\}/g, '10');
      await expect
        .poll(
          async () => ((await chartTextBoxes(p, texts.AnalyticsPageSplineChart!)) ?? []).map((b) => b.text),
          {
            timeout: 15_000,
          },
        )
        .toContain(axisName);
      await settled();
      await shots(p, 'analytics-day', language, async () => {
        for (const box of (await chartTextBoxes(p, texts.AnalyticsPageSplineChart!)) ?? []) {
          expect(box.left, box.text ?? '').toBeGreaterThanOrEqual(0);
          expect(box.right, box.text ?? '').toBeLessThanOrEqual(box.width + 0.5);
        }
      });

      await visible(p.locator('ion-segment-button', { hasText: texts.AnalyticsPageRadarChart })).click();
      await visible(
        p.locator(`[role="tabpanel"][aria-label="${texts.AnalyticsPageRadarChart}"] svg`),
      ).waitFor({
        timeout: 10_000,
      });
      await settled();
      await shots(p, 'analytics-radar', language, async () => {
        const boxes = (await chartTextBoxes(p, texts.AnalyticsPageRadarChart!)) ?? [];
        expect(boxes.length).toBeGreaterThanOrEqual(5);
        for (const box of boxes) {
          expect(box.left, box.text ?? '').toBeGreaterThanOrEqual(0);
          expect(box.right, box.text ?? '').toBeLessThanOrEqual(box.width + 0.5);
        }
        // the lines of a name of two lines lie one under the other
        const overlapping = boxes.flatMap((a, i) =>
          boxes
            .slice(i + 1)
            .filter(
              (b) =>
                a.left < b.right - 1 && b.left < a.right - 1 && a.top < b.bottom - 1 && b.top < a.bottom - 1,
            )
            .map((b) => `${a.text} / ${b.text}`),
        );
        expect(overlapping).toEqual([]);
      });
    }, 120_000);

    test(`${language.code}: the model dialog opens on the model in use; the environment list marks the current one`, async () => {
      explainFailure(`settings-${language.code}`);
      const { texts } = language;
      const p = await pageIn(language);
      await visible(p.getByRole('button', { name: texts.MainScreenSettingsButtonText, exact: true })).click();
      const tile = (title: string) =>
        visible(p.locator('ion-item').filter({ has: p.locator('h2').getByText(title, { exact: true }) }));
      const version = tile(texts.SettingsScreenCommonSectionVersionTileText!);
      await version.waitFor({ timeout: 10_000 });
      for (let i = 0; i < 8; i++) await version.click();
      await tile(texts.SettingsScreenDeveloperSectionModelTileText!).click();
      const form = visible(p.getByRole('dialog', { name: texts.ModelDialogTitleText }));
      await form.waitFor({ timeout: 10_000 });
      await expect.poll(() => form.locator('input').inputValue(), { timeout: 5_000 }).toBe('basemodel');
      await settled();
      await shots(p, 'model', language);
      await form.locator('ion-button', { hasText: texts.ModelDialogCancelButtonText }).click();
      await expect.poll(() => form.count(), { timeout: 10_000 }).toBe(0);

      await tile(texts.SettingsScreenDeveloperSectionPlatformEnvironmentTileText!).click();
      const unlisted = visible(p.getByTestId('unlisted-selection'));
      await unlisted.waitFor({ timeout: 10_000 });
      expect(await unlisted.getByRole('img', { name: texts.ListSelectedMarkText }).count()).toBe(1);
      await settled();
      await shots(p, 'environments', language);
    }, 90_000);
  }
});
