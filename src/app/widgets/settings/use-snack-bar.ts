import { useIonToast } from '@ionic/react';
import { useCallback, useMemo } from 'react';

/** How long a short message stays at the bottom of the screen (milliseconds). */
const SNACK_BAR_DURATION = 4000;

interface SnackBar {
  /** Shows a short message at the bottom of the screen, replacing the one on show. */
  show(message: string): void;
  /** Hides the message on show, if any. */
  hide(): void;
}

/** Short messages at the bottom of the screen. */
export function useSnackBar(): SnackBar {
  const [present, dismiss] = useIonToast();
  const hide = useCallback(() => {
    void dismiss().catch(() => undefined);
  }, [dismiss]);
  const show = useCallback(
    (message: string) => {
      void dismiss()
        .catch(() => undefined)
        .then(() => present({ message, duration: SNACK_BAR_DURATION, position: 'bottom' }));
    },
    [present, dismiss],
  );
  return useMemo(() => ({ show, hide }), [show, hide]);
}
