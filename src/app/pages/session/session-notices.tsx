import { IonToast } from '@ionic/react';
import { useEffect, useState } from 'react';
import type { Observable } from 'rxjs';
import { APP_BAR_ID } from '../../widgets/common/notice-anchor';

/** How long each notice stays up. */
const NOTICE_DURATION_MS = 5000;
/** Notices waiting beyond this many give way to newer ones: a stale alert misleads. */
const WAITING_LIMIT = 3;

interface Notice {
  readonly id: number;
  readonly text: string;
}

/**
 * Shows, one after another as short toasts, the session's alerts the browser would not show as
 * notifications (permission refused or not yet given). The texts come translated.
 */
export function SessionNotices({ notices$ }: { readonly notices$: Observable<string> }) {
  const [queue, setQueue] = useState<readonly Notice[]>([]);
  useEffect(() => {
    let id = 0;
    const subscription = notices$.subscribe((text) =>
      setQueue((waiting) => [...waiting, { id: ++id, text }].slice(-WAITING_LIMIT)),
    );
    return () => subscription.unsubscribe();
  }, [notices$]);
  const current = queue[0];
  if (current === undefined) return null;
  return (
    <IonToast
      // one toast per notice: a toast that was dismissed does not open again on a new text
      key={current.id}
      isOpen
      message={current.text}
      duration={NOTICE_DURATION_MS}
      position="top"
      // below the app bar: a notice must not take a tap meant for its buttons
      positionAnchor={APP_BAR_ID}
      swipeGesture="vertical"
      data-testid="session-notice"
      onDidDismiss={() => setQueue((waiting) => waiting.filter((notice) => notice.id !== current.id))}
    />
  );
}
