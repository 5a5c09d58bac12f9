import { useEffect, useRef, type ReactNode } from 'react';
import { log } from '../commons';

/** The application's lifecycle as the system reports it. */
export type AppLifecycleState = 'resumed' | 'inactive' | 'paused' | 'detached';

/** The part of the page the watcher listens to. */
export interface LifecycleSource {
  readonly document: Pick<Document, 'visibilityState' | 'addEventListener' | 'removeEventListener'>;
  readonly window: Pick<Window, 'addEventListener' | 'removeEventListener'>;
}

interface LifecycleWatcherProps {
  readonly children: ReactNode;
  /** Called when the application is detached from its view (the page is being unloaded). */
  readonly onDetached: () => void;
  /** Default: the browser's document and window. */
  readonly source?: LifecycleSource;
  /** Told of every change, after it has been recorded. */
  readonly onChange?: (state: AppLifecycleState) => void;
}

/**
 * Follows the application's lifecycle from the moment it is first shown: a hidden page is paused, a
 * page that loses focus inactive, one being unloaded detached. Shows its child unchanged.
 */
export function LifecycleWatcher({ children, onDetached, source, onChange }: LifecycleWatcherProps) {
  const handlers = useRef({ onDetached, onChange });
  handlers.current = { onDetached, onChange };
  const lastState = useRef<AppLifecycleState>('resumed');

  useEffect(() => {
    const doc = source?.document ?? document;
    const win = source?.window ?? window;
    const record = (state: AppLifecycleState) => {
      if (state === lastState.current) return;
      lastState.current = state;
      log.info(`Application lifecycle: ${state}`);
      handlers.current.onChange?.(state);
      if (state === 'detached') handlers.current.onDetached();
    };
    const onVisibility = () => record(doc.visibilityState === 'hidden' ? 'paused' : 'resumed');
    const onBlur = () => record('inactive');
    const onFocus = () => record('resumed');
    const onPageHide = (event: Event) => {
      // a page kept in the back-forward cache may come back; any other is gone
      if (!(event as PageTransitionEvent).persisted) record('detached');
    };
    doc.addEventListener('visibilitychange', onVisibility);
    win.addEventListener('blur', onBlur);
    win.addEventListener('focus', onFocus);
    win.addEventListener('pagehide', onPageHide);
    return () => {
      doc.removeEventListener('visibilitychange', onVisibility);
      win.removeEventListener('blur', onBlur);
      win.removeEventListener('focus', onFocus);
      win.removeEventListener('pagehide', onPageHide);
    };
  }, [source]);

  return <>{children}</>;
}
