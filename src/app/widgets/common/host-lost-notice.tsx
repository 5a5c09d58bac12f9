import { useEffect, useState } from 'react';
import { createPortal } from 'react-dom';
import { useTranslation } from 'react-i18next';
import type { Observable } from 'rxjs';
import { AppStyle, AppTheme } from '../../theme';

interface HostLostNoticeProps {
  /** True once the host is gone or refuses this page. */
  readonly lost$: Observable<boolean>;
}

/**
 * Covers the whole interface once the host that served the page is gone: nothing on the page works
 * without it, and only the address the host printed at its start leads back.
 */
export function HostLostNotice({ lost$ }: HostLostNoticeProps) {
  const { t } = useTranslation();
  const [lost, setLost] = useState(false);
  useEffect(() => {
    const subscription = lost$.subscribe(setLost);
    return () => subscription.unsubscribe();
  }, [lost$]);
  if (!lost) return null;
  // over every sheet and dialog Ionic may have open
  return createPortal(
    <div
      role="alertdialog"
      aria-modal="true"
      aria-labelledby="host-lost-title"
      aria-describedby="host-lost-text"
      data-testid="host-lost-notice"
      style={{
        position: 'fixed',
        inset: 0,
        zIndex: 100_000,
        display: 'flex',
        alignItems: 'center',
        justifyContent: 'center',
        padding: 24,
        background: AppTheme.backgroundColor,
      }}
    >
      <div style={{ maxWidth: 360, textAlign: 'center' }}>
        <h2 id="host-lost-title" style={{ ...AppStyle.textStyleHeader, margin: '0 0 12px' }}>
          {t('HostLostNoticeTitleText')}
        </h2>
        <p id="host-lost-text" style={{ ...AppStyle.textStyleParagraph, margin: 0, lineHeight: 1.4 }}>
          {t('HostLostNoticeText')}
        </p>
      </div>
    </div>,
    document.body,
  );
}
