// One stack and one browser shared by the tests of a file, with the helpers every browser test uses.
import { mkdirSync } from 'node:fs';
import { join } from 'node:path';
import type { Locator, Page } from 'playwright-core';
import { afterAll, beforeAll, expect, onTestFailed } from 'vitest';
import enUS from '../src/app/assets/translations/en-US.json';
import {
  ensureBuilt,
  openBrowser,
  screenshotDir,
  startStack,
  type BrowserSession,
  type Stack,
} from './harness';

export interface BrowserRun {
  page(): Page;
  stackOf(): Stack;
  sessionOf(): BrowserSession;
  /** a screenshot under e2e/screenshots, named after the file's prefix */
  shot(name: string): Promise<void>;
  /** on failure: a screenshot of the moment and the last lines the stack and the page wrote */
  explainFailure(name: string): void;
  /** Ionic keeps covered pages in the document, hidden: only what shows counts */
  visible(locator: Locator): Locator;
  /**
   * The centre button by the icon it shows, read from the frame around it (the frame carries the icon
   * as data, which does not depend on how Ionic passes labels on).
   */
  centreButton(icon: 'bluetooth' | 'play' | 'pause'): Locator;
  /**
   * Signs in from the sign-in screen (the demo user unless told otherwise); the main screen's centre
   * button then shows `icon`.
   */
  signIn(options?: { email?: string; password?: string; icon?: 'bluetooth' | 'play' }): Promise<void>;
  /** Opens the device sheet from the centre button and pairs the headset named `name`; the sheet closes. */
  pairFromSheet(name: string): Promise<void>;
  /** waits until opening and closing animations are over, so a screenshot shows the screen still */
  settled(): Promise<void>;
}

/** Starts the stack on `host` and a browser before the file's tests, and stops both after them. */
export function useBrowserRun(
  host: string,
  prefix: string,
  options: { readonly browserArgs?: readonly string[] } = {},
): BrowserRun {
  let stack: Stack | undefined;
  let session: BrowserSession | undefined;
  const pageErrors: string[] = [];

  beforeAll(async () => {
    mkdirSync(screenshotDir, { recursive: true });
    await ensureBuilt();
    stack = await startStack(host);
    session = await openBrowser(stack, 'en-US', { args: options.browserArgs });
    session.page.on('pageerror', (e) => pageErrors.push(e.message));
    session.page.on('console', (m) => {
      if (m.type() === 'error') pageErrors.push(m.text());
    });
  }, 240_000);

  afterAll(async () => {
    if (pageErrors.length > 0) console.log(`the page reported errors:\n${pageErrors.join('\n')}`);
    await session?.close().catch(() => undefined);
    await stack?.stop();
  }, 45_000);

  const run: BrowserRun = {
    page() {
      if (!session) throw new Error('no browser');
      return session.page;
    },
    stackOf() {
      if (!stack) throw new Error('no stack');
      return stack;
    },
    sessionOf() {
      if (!session) throw new Error('no browser');
      return session;
    },
    async shot(name) {
      await run.page().screenshot({ path: join(screenshotDir, `${prefix}-${name}.png`) });
    },
    explainFailure(name) {
      onTestFailed(async () => {
        await run.shot(`failed-${name}`).catch(() => undefined);
        console.log(`stack output (last lines)\n${run.stackOf().output.slice(-40).join('\n')}`);
        console.log(`page errors\n${pageErrors.slice(-20).join('\n')}`);
      });
    },
    visible(locator) {
      return locator.filter({ visible: true });
    },
    centreButton(icon) {
      return run.page().locator(`[data-testid="centre-button"][data-icon="${icon}"] ion-fab-button`);
    },
    async signIn({ email, password, icon = 'bluetooth' } = {}) {
      const p = run.page();
      const en = enUS as Record<string, string>;
      await run
        .visible(p.getByRole('heading', { name: en.LoginScreenLabelText }))
        .waitFor({ timeout: 20_000 });
      await run.visible(p.getByLabel(en.LoginPageLoginInputLabelText)).fill(email ?? run.stackOf().demoEmail);
      await run
        .visible(p.getByLabel(en.LoginPagePasswordInputLabelText, { exact: true }))
        .fill(password ?? run.stackOf().demoPassword);
      await run.visible(p.locator('ion-button', { hasText: en.LoginFormLoginButtonText })).click();
      await run.centreButton(icon).waitFor({ timeout: 20_000 });
    },
    async pairFromSheet(name) {
      await run.centreButton('bluetooth').click();
      const sheet = run.page().locator('[data-testid="device-bottom-sheet"]');
      await sheet
        .getByRole('listitem')
        .filter({ hasText: name })
        .locator('ion-button')
        .click({ timeout: 30_000 });
      await run.centreButton('play').waitFor({ timeout: 30_000 });
      await expect.poll(() => sheet.count(), { timeout: 10_000 }).toBe(0);
    },
    async settled() {
      // Ionic starts a modal's animation a frame or two after its content is in place
      await run.page().waitForTimeout(600);
      await run
        .page()
        .waitForFunction(() =>
          document
            .getAnimations()
            .every((a) => a.playState !== 'running' || a.effect?.getTiming().iterations === Infinity),
        );
    },
  };
  return run;
}
