import { createContext, useContext, useSyncExternalStore } from 'react';
import type { HeadsetLinkView, WebBluetoothRelay } from '../../browser/web-bluetooth-relay';

const HeadsetLinkContext = createContext<WebBluetoothRelay | undefined>(undefined);

export const HeadsetLinkProvider = HeadsetLinkContext.Provider;

/** The page's relay given above this component; undefined where the page has none (tests of others). */
export function useHeadsetLinks(): WebBluetoothRelay | undefined {
  return useContext(HeadsetLinkContext);
}

const subscribeNothing = () => () => undefined;

/** What the relay shows now, re-rendered on every change; null without a relay. */
export function useHeadsetLinkView(relay: WebBluetoothRelay | undefined): HeadsetLinkView | null {
  return useSyncExternalStore(
    relay
      ? (onChange) => {
          const s = relay.view$.subscribe(onChange);
          return () => s.unsubscribe();
        }
      : subscribeNothing,
    () => relay?.state ?? null,
  );
}
