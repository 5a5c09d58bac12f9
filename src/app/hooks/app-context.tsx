import { createContext, useContext, useSyncExternalStore, type ReactNode } from 'react';
import type { BuildConfig } from '../../commons';
import type { RootNavigatorKey } from '../navigation/root-navigator';
import { applicationVersion, applicationVersion$ } from '../startup-version';

const BuildConfigContext = createContext<BuildConfig | undefined>(undefined);
const RootNavigatorContext = createContext<RootNavigatorKey | undefined>(undefined);

/** Hands the build configuration (hosts, privacy-policy address, support e-mail) and the root navigator down. */
export function AppContextProvider(props: {
  readonly buildConfig: BuildConfig;
  readonly rootNavigatorKey: RootNavigatorKey;
  readonly children: ReactNode;
}) {
  return (
    <BuildConfigContext.Provider value={props.buildConfig}>
      <RootNavigatorContext.Provider value={props.rootNavigatorKey}>
        {props.children}
      </RootNavigatorContext.Provider>
    </BuildConfigContext.Provider>
  );
}

/** The build configuration as the page received it (its client secret is the host's placeholder). */
export function useBuildConfig(): BuildConfig {
  const config = useContext(BuildConfigContext);
  if (config === undefined) throw new Error('No build configuration provided above this component');
  return config;
}

/** The navigator over which dialogs show above every screen (`RootNavigatorKey.show`). */
export function useRootNavigatorKey(): RootNavigatorKey {
  const key = useContext(RootNavigatorContext);
  if (key === undefined) throw new Error('No root navigator provided above this component');
  return key;
}

/** The application version text made at start-up, re-rendering once it is known. */
export function useApplicationVersion(): string | undefined {
  return useSyncExternalStore(subscribeVersion, applicationVersion, applicationVersion);
}

function subscribeVersion(onChange: () => void): () => void {
  const subscription = applicationVersion$.subscribe({ next: () => onChange() });
  return () => subscription.unsubscribe();
}
