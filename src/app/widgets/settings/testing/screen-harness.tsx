import { IonApp, IonRouterOutlet, setupIonicReact } from '@ionic/react';
import { IonReactMemoryRouter } from '@ionic/react-router';
import { render, screen, waitFor } from '@testing-library/react';
import i18next, { type i18n as I18n } from 'i18next';
import type { ReactElement } from 'react';
import { I18nextProvider } from 'react-i18next';
import { Route } from 'react-router-dom';
import {
  ActivityStorage,
  ApplicationSettingsStorage,
  applicationSettingsDefaults,
  StorageProvider,
  UserSettingsStorage,
  type BuildConfig,
} from '../../../../commons';
import { MemoryKeyValueStore } from '../../../../commons/testing/memory-key-value-store';
import { BlocProviders, type TavoroBlocs } from '../../../hooks';
import { initLocalisation } from '../../../i18n';
import { flattenRoutes, pathOf, type RouteName } from '../../../navigation/routes';

setupIonicReact({ mode: 'md' });

const quiet = { info: () => undefined, warning: () => undefined, error: () => undefined };

export const testBuildConfig: BuildConfig = {
  identityHosts: {
    production: 'id.example.test',
    staging: 'id-staging.example.test',
    testing: 'id-testing.example.test',
    development: 'id-dev.example.test',
  },
  platformHosts: {
    production: 'platform.example.test',
    staging: 'platform-staging.example.test',
    testing: 'platform-testing.example.test',
    development: 'platform-dev.example.test',
  },
  portalHosts: {
    production: 'portal.example.test',
    staging: 'portal-staging.example.test',
    testing: 'portal-testing.example.test',
    development: 'portal-dev.example.test',
  },
  identityClientSecret: 'test-client-secret',
  privacyPolicyUrl: 'https://www.example.test/privacy',
  supportEmail: 'support@example.test',
};

/** The storages of a fresh installation, over one in-memory store. */
export function testStorages() {
  const store = new MemoryKeyValueStore();
  const provider = new StorageProvider(store);
  return {
    store,
    applicationSettingsStorage: new ApplicationSettingsStorage(
      provider,
      quiet,
      applicationSettingsDefaults(testBuildConfig),
    ),
    userSettingsStorage: new UserSettingsStorage(provider, quiet),
    activityStorage: new ActivityStorage(provider, quiet),
  };
}

let shared: Promise<I18n> | undefined;

/** One English translation instance for a test file. */
export function testTranslations(): Promise<I18n> {
  shared ??= initLocalisation({ instance: i18next.createInstance(), preferred: ['en-US'] });
  return shared;
}

interface MountOptions {
  /** The machines the screens look up; the others stay absent. */
  readonly blocs: Partial<TavoroBlocs>;
  /** The screens by route, and the route to open first. */
  readonly screens: Partial<Record<RouteName, ReactElement>>;
  readonly initial: RouteName;
}

/** Renders screens inside the application's providers, a memory router and the Ionic root. */
export async function mountScreens({ blocs, screens, initial }: MountOptions) {
  const i18n = await testTranslations();
  const routes = flattenRoutes().filter((route) => screens[route.name] !== undefined);
  const result = render(
    <I18nextProvider i18n={i18n}>
      <BlocProviders blocs={blocs as TavoroBlocs}>
        <IonApp>
          <IonReactMemoryRouter initialEntries={[pathOf(initial)]}>
            <IonRouterOutlet>
              {routes.map((route) => (
                <Route key={route.path} path={route.path} element={screens[route.name]} />
              ))}
            </IonRouterOutlet>
          </IonReactMemoryRouter>
        </IonApp>
      </BlocProviders>
    </I18nextProvider>,
  );
  return { ...result, i18n };
}

/** A text on a page that is shown (Ionic keeps covered pages in the tree, hidden). */
export async function findVisible(text: string | RegExp): Promise<HTMLElement> {
  const all = await screen.findAllByText(text, {}, { timeout: 3000 });
  const shown = all.filter((element) => element.closest('.ion-page-hidden') === null);
  if (shown.length === 0) throw new Error(`"${String(text)}" is only on hidden pages`);
  return shown[0];
}

/** The add button at the end of the shown title bar (Ionic moves its label into its own shadow). */
export async function findAddButton(): Promise<HTMLElement> {
  return waitFor(() => {
    const buttons = [...document.querySelectorAll('ion-buttons[slot="end"] ion-button')].filter(
      (button) => button.closest('.ion-page-hidden') === null,
    );
    if (buttons.length !== 1) throw new Error(`${buttons.length} add buttons shown`);
    return buttons[0] as HTMLElement;
  });
}

/** Types into an Ionic text field (found by its hint or label). */
export function nativeInput(field: HTMLElement): HTMLInputElement {
  const input = field.tagName === 'INPUT' ? field : field.querySelector('input');
  if (!input) throw new Error('No text input in this field');
  return input as HTMLInputElement;
}

/** The message of the short message at the bottom of the screen, once one shows. */
export function toastMessages(): string[] {
  return [...document.querySelectorAll('ion-toast')].map((toast) =>
    String((toast as HTMLElement & { message?: unknown }).message ?? ''),
  );
}
