import { IonSpinner } from '@ionic/react';
import { AppTheme } from '../../theme/theme';

/** A circular progress indicator in the theme's loading colour, centred over all the space it is given. */
export function LoadingIndicator() {
  return (
    <div
      className="tavoro-loading-indicator"
      role="progressbar"
      aria-busy="true"
      style={{
        display: 'flex',
        flex: 1,
        width: '100%',
        height: '100%',
        alignItems: 'center',
        justifyContent: 'center',
      }}
    >
      <IonSpinner name="circular" style={{ color: AppTheme.loadingIndicatorColor }} />
    </div>
  );
}
