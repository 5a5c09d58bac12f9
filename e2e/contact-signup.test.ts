// Contact loss on one electrode of a live BrainBit session, as the fit map shows it, and a new account made
// on the sign-up page the sign-in screen links to, then used to sign in.
import { join } from 'node:path';
import type { Page } from 'playwright-core';
import { describe, expect, test } from 'vitest';
import enUS from '../src/app/assets/translations/en-US.json';
import { screenshotDir } from './harness';
import { useBrowserRun } from './browser-run';
import { brainBitDotColours, fresh, stale, type Rgb } from './fit-map';

const HOST = '127.0.0.35';
const BRAINBIT = 'BrainBit 00:11:22:33:44:55';
const en = enUS as Record<string, string>;

const {
  page,
  stackOf,
  sessionOf,
  shot,
  explainFailure,
  visible,
  centreButton,
  settled,
  signIn: signInAs,
} = useBrowserRun(HOST, 'contact-signup');

const sizes = [
  { name: 'phone', width: 360, height: 740 },
  { name: 'desktop', width: 1280, height: 800 },
] as const;

async function brainBitId(): Promise<string> {
  const headsets = (await stackOf().steer('list')) as Array<{ id: string; kind: string }>;
  const brainBit = headsets.find((h) => h.kind === 'brainbit');
  if (!brainBit) throw new Error(`no simulated ${BRAINBIT} in ${JSON.stringify(headsets)}`);
  return brainBit.id;
}

/** Signs in from the sign-in screen; the main screen's centre button then shows `icon`. */
async function signIn(email: string, password: string, icon: 'bluetooth' | 'play'): Promise<void> {
  await signInAs({ email, password, icon });
  expect(new URL(page().url()).hash).toBe('#/home');
}

/**
 * Polls the fit map until it shows `wanted`, and answers every map seen on the way, so a caller can tell
 * that electrodes it did not touch kept their colour throughout.
 */
async function untilDots(wanted: Record<string, Rgb>, timeout: number): Promise<Record<string, Rgb>[]> {
  const seen: Record<string, Rgb>[] = [];
  await expect
    .poll(
      async () => {
        const dots = await brainBitDotColours(page());
        seen.push(dots);
        return dots;
      },
      { timeout, interval: 500 },
    )
    .toEqual(wanted);
  return seen;
}

/** The maps in which an electrode other than T3 did not show fresh values. */
function othersNotFresh(maps: Record<string, Rgb>[]): Record<string, Rgb>[] {
  const isFresh = (rgb: Rgb | undefined) => rgb !== undefined && rgb.every((c, i) => c === fresh[i]);
  return maps.filter((dots) => !isFresh(dots.t4) || !isFresh(dots.o1) || !isFresh(dots.o2));
}

/** Opens the sign-up page from the sign-in screen's link and answers the page the browser opened. */
async function openSignUpPage(): Promise<Page> {
  const p = page();
  const opened = sessionOf().context.waitForEvent('page', { timeout: 10_000 });
  await visible(p.getByRole('button', { name: en.LoginScreenRegisterButtonText, exact: true })).click();
  const signUp = await opened;
  await signUp.waitForLoadState();
  return signUp;
}

async function fillSignUp(signUp: Page, email: string, password: string, repeat = password) {
  await signUp.getByLabel('E-mail').fill(email);
  await signUp.getByLabel('Password', { exact: true }).fill(password);
  await signUp.getByLabel('Repeat the password').fill(repeat);
}

/** Screenshots at a phone's and a desktop's size; answers how far the page runs past each side. */
async function shotsOf(signUp: Page, name: string): Promise<number[]> {
  const overflow: number[] = [];
  for (const size of sizes) {
    await signUp.setViewportSize({ width: size.width, height: size.height });
    await signUp.screenshot({
      path: join(screenshotDir, `contact-signup-${name}-${size.name}.png`),
      fullPage: true,
    });
    overflow.push(
      await signUp.evaluate(
        () => document.documentElement.scrollWidth - document.documentElement.clientWidth,
      ),
    );
  }
  return overflow;
}

describe.sequential('contact loss and sign-up in the browser', () => {
  test('a BrainBit electrode that loses contact turns its dot red, and green again once it is back', async () => {
    explainFailure('contact');
    const p = page();
    await p.goto(stackOf().address);
    await signIn(stackOf().demoEmail, stackOf().demoPassword, 'bluetooth');

    await centreButton('bluetooth').click();
    const sheet = p.locator('[data-testid="device-bottom-sheet"]');
    await sheet.getByRole('listitem').filter({ hasText: BRAINBIT }).waitFor({ timeout: 20_000 });
    await sheet.getByRole('listitem').filter({ hasText: BRAINBIT }).locator('ion-button').click();
    await centreButton('play').waitFor({ timeout: 30_000 });
    await expect.poll(() => sheet.count(), { timeout: 10_000 }).toBe(0);

    const id = await brainBitId();
    await stackOf().steer('setMentalState', { state: 'neutral', id });
    await centreButton('play').click();
    await centreButton('pause').waitFor({ timeout: 15_000 });
    await untilDots({ t3: fresh, t4: fresh, o1: fresh, o2: fresh }, 30_000);

    // the service judges the loose electrode off within a few seconds
    await stackOf().steer('loseContact', { channel: 't3', id });
    const whileLoose = await untilDots({ t3: stale, t4: fresh, o1: fresh, o2: fresh }, 60_000);
    expect(othersNotFresh(whileLoose)).toEqual([]);
    await shot('contact-lost');

    await stackOf().steer('restoreContact', { channel: 't3', id });
    const afterRestore = await untilDots({ t3: fresh, t4: fresh, o1: fresh, o2: fresh }, 20_000);
    expect(othersNotFresh(afterRestore)).toEqual([]);

    // no activity was chosen, so the run ends without a rating
    await centreButton('pause').click();
    await centreButton('play').waitFor({ timeout: 15_000 });
  }, 150_000);

  test('signs up a new user on the sign-up page, refuses the same address again, then signs in as that user', async () => {
    explainFailure('sign-up');
    const p = page();
    await visible(p.getByRole('button', { name: en.MainScreenSettingsButtonText, exact: true })).click();
    await visible(p.locator('ion-item', { hasText: en.SettingsScreenAccountSectionSignOutTileText })).click();
    await visible(p.getByRole('heading', { name: en.LoginScreenLabelText })).waitFor({ timeout: 20_000 });

    const email = 'new.user@example.com';
    const password = 'a-new-password';
    const signUp = await openSignUpPage();
    expect(new URL(signUp.url()).pathname).toBe('/account/signup');
    await signUp.getByRole('heading', { name: 'Create an account' }).waitFor({ timeout: 10_000 });
    expect(await shotsOf(signUp, 'form')).toEqual([0, 0]);

    // the page's own rules first: too short a password, and a repeat that differs
    await fillSignUp(signUp, email, 'short', 'other');
    await signUp.getByRole('button', { name: 'Sign up' }).click();
    await signUp.getByText('The password must have at least 8 characters').waitFor({ timeout: 10_000 });
    await signUp.getByText('The passwords differ').waitFor();
    expect(await shotsOf(signUp, 'rules')).toEqual([0, 0]);

    await fillSignUp(signUp, email, password);
    await signUp.getByRole('button', { name: 'Sign up' }).click();
    await signUp.getByRole('heading', { name: 'Your account is ready' }).waitFor({ timeout: 10_000 });
    await expect.poll(() => signUp.getByRole('status').textContent()).toContain(email);
    expect(await shotsOf(signUp, 'done')).toEqual([0, 0]);
    expect(stackOf().query<{ email: string }>('SELECT email FROM users WHERE email = ?', email)).toHaveLength(
      1,
    );

    // a second account for the same address is refused with its message, and no second user is stored
    await signUp.goto(signUp.url());
    await fillSignUp(signUp, email, 'another-password');
    await signUp.getByRole('button', { name: 'Sign up' }).click();
    await signUp
      .getByText('An account with this e-mail address already exists.', { exact: false })
      .waitFor({ timeout: 10_000 });
    expect(await shotsOf(signUp, 'taken')).toEqual([0, 0]);
    await signUp.close();
    expect(stackOf().query<{ email: string }>('SELECT email FROM users WHERE email = ?', email)).toHaveLength(
      1,
    );

    await p.bringToFront();
    // the headset stays paired to the phone across a change of user
    await signIn(email, password, 'play');
    await visible(p.getByRole('button', { name: en.MainScreenSettingsButtonText, exact: true })).click();
    await visible(p.locator('ion-item', { hasText: en.SettingsScreenAccountSectionEmailTileText }))
      .filter({ hasText: email })
      .waitFor({ timeout: 10_000 });
    await settled();
    await shot('new-user-settings');
  }, 90_000);

  test('the sign-up page speaks Russian and fits a phone screen, a long address included', async () => {
    explainFailure('sign-up-ru');
    const context = await sessionOf().browser.newContext({ locale: 'ru-RU' });
    try {
      const signUp = await context.newPage();
      await signUp.goto(`${stackOf().origin}/account/signup`);
      await signUp.getByRole('heading', { name: 'Создание аккаунта' }).waitFor({ timeout: 10_000 });
      expect(await shotsOf(signUp, 'form-ru')).toEqual([0, 0]);

      await signUp.getByRole('button', { name: 'Зарегистрироваться' }).click();
      await signUp.getByText('Введите адрес эл. почты').waitFor({ timeout: 10_000 });
      expect(await shotsOf(signUp, 'rules-ru')).toEqual([0, 0]);

      const email = 'a.rather.long.address.for.a.narrow.screen@example.com';
      await signUp.getByLabel('Эл. почта').fill(email);
      await signUp.getByLabel('Пароль', { exact: true }).fill('пароль-для-входа');
      await signUp.getByLabel('Повторите пароль').fill('пароль-для-входа');
      await signUp.getByRole('button', { name: 'Зарегистрироваться' }).click();
      await signUp.getByRole('heading', { name: 'Аккаунт создан' }).waitFor({ timeout: 10_000 });
      expect(await shotsOf(signUp, 'done-ru')).toEqual([0, 0]);
    } finally {
      await context.close();
    }
  }, 45_000);
});
