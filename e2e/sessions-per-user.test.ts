// Recorded sessions are each user's own, in a real browser against the whole stack: the demo user's run is
// listed for the demo user, and a second account sees none of it, neither on the sessions screen nor
// through the host's endpoints with its own access token.
import type { Locator } from 'playwright-core';
import { describe, expect, test } from 'vitest';
import enUS from '../src/app/assets/translations/en-US.json';
import { addUserCommand } from '../src/reference';
import { useBrowserRun } from './browser-run';

const HOST = '127.0.0.43';
const BRAINBIT = 'BrainBit 00:11:22:33:44:55';
const SECOND = { email: 'second.user@example.com', password: 'second-user-password' };
const en = enUS as Record<string, string>;

const { page, stackOf, shot, explainFailure, visible, centreButton, signIn, settled, pairFromSheet } =
  useBrowserRun(HOST, 'sessions-per-user');

function rows(): Locator {
  return visible(page().locator('[data-testid="session-row"]'));
}

async function openSessions(): Promise<void> {
  const p = page();
  await visible(p.getByRole('button', { name: en.SessionsScreenOpenButtonText, exact: true })).click({
    timeout: 10_000,
  });
  await visible(p.locator('ion-title', { hasText: en.SessionsScreenTitleText })).waitFor({ timeout: 10_000 });
  // the busy line goes once the host has answered
  await expect
    .poll(() => visible(p.locator('[data-testid="sessions-progress"]')).count(), { timeout: 20_000 })
    .toBe(0);
}

async function closeSessions(): Promise<void> {
  const p = page();
  await visible(
    p
      .locator('ion-header', { has: p.locator('ion-title', { hasText: en.SessionsScreenTitleText }) })
      .getByRole('button', { name: en.ScreenFrameBackButtonText, exact: true }),
  ).click();
}

async function signOut(): Promise<void> {
  const p = page();
  await visible(p.getByRole('button', { name: en.MainScreenSettingsButtonText, exact: true })).click();
  await visible(p.locator('ion-item', { hasText: en.SettingsScreenAccountSectionSignOutTileText })).click();
  await visible(p.getByRole('heading', { name: en.LoginScreenLabelText })).waitFor({ timeout: 20_000 });
}

/** Asks the host's recordings endpoint as the page does, with the signed-in user's own token. */
function askHost(path: string, method = 'GET'): Promise<{ status: number; body: unknown }> {
  return page().evaluate(
    async ({ path, method, secret }) => {
      const user = JSON.parse(localStorage.getItem('user') ?? '{}') as { token?: string };
      const settings = JSON.parse(localStorage.getItem('application') ?? '{}') as {
        selectedPassportEnvironment?: { uri?: string };
      };
      const reply = await fetch(`/recordings${path}`, {
        method,
        headers: {
          Authorization: `Bearer ${secret}`,
          'X-User-Token': user.token ?? '',
          'X-Identity-Host': settings.selectedPassportEnvironment?.uri ?? '',
        },
      });
      return { status: reply.status, body: (await reply.json()) as unknown };
    },
    // the launch secret the page was opened with (the page takes it out of its address)
    { path, method, secret: new URL(stackOf().address).searchParams.get('k') ?? '' },
  );
}

let demoRun = 0;

describe.sequential('recorded sessions are per user, in the browser', () => {
  test('the demo user runs a session and finds it on the sessions screen', async () => {
    explainFailure('demo-run');
    const p = page();
    await p.setViewportSize({ width: 360, height: 740 });
    await p.goto(stackOf().address);
    await signIn();
    await pairFromSheet(BRAINBIT);
    await centreButton('play').click();
    await centreButton('pause').waitFor({ timeout: 15_000 });
    await p.waitForTimeout(6_000);
    await centreButton('pause').click();
    await centreButton('play').waitFor({ timeout: 15_000 });

    await openSessions();
    await expect.poll(() => rows().count(), { timeout: 15_000 }).toBe(1);
    expect(await rows().first().textContent()).toContain(BRAINBIT);
    await settled();
    await shot('demo-list');
    // the demo user's own session, through the host's endpoint
    const listed = await askHost('');
    expect(listed.status).toBe(200);
    const ids = (listed.body as { sessions: { id: number }[] }).sessions.map((s) => s.id);
    expect(ids).toHaveLength(1);
    demoRun = ids[0]!;
    expect((await askHost(`/${demoRun}`)).status).toBe(200);
    await closeSessions();
  }, 120_000);

  test('a second account sees none of it, on the screen or through the host', async () => {
    explainFailure('second-user');
    const p = page();
    await signOut();
    const out: string[] = [];
    const code = await addUserCommand(
      ['--data', stackOf().dataDir, '--email', SECOND.email, '--name', 'Second User', '--password-stdin'],
      { readStdin: async () => `${SECOND.password}\n`, out: (t) => out.push(t), err: (t) => out.push(t) },
    );
    expect(code, out.join('')).toBe(0);
    // the headset stays paired to the phone across a change of user
    await signIn({ ...SECOND, icon: 'play' });

    await openSessions();
    await visible(p.getByText(en.SessionsScreenEmptyText)).waitFor({ timeout: 15_000 });
    expect(await rows().count()).toBe(0);
    await settled();
    await shot('second-user-empty');
    // asked by its id, the demo user's session is not there for this user, and cannot be deleted
    expect(await askHost('')).toMatchObject({ status: 200, body: { sessions: [] } });
    expect((await askHost(`/${demoRun}`)).status).toBe(404);
    expect((await askHost(`/${demoRun}`, 'DELETE')).status).toBe(404);
    await closeSessions();
  }, 90_000);

  test('the demo user, signed in again, still has the session', async () => {
    explainFailure('demo-again');
    await signOut();
    await signIn({ icon: 'play' });
    await openSessions();
    await expect.poll(() => rows().count(), { timeout: 15_000 }).toBe(1);
    expect(await rows().first().textContent()).toContain(BRAINBIT);
    expect((await askHost(`/${demoRun}`)).status).toBe(200);
    await settled();
    await shot('demo-again');
  }, 90_000);
});
