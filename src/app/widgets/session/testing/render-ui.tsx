// Test-only: renders a view with a localisation that shows keys (with their named arguments).
import { setupIonicReact } from '@ionic/react';
import { render, type RenderResult } from '@testing-library/react';
import { createInstance } from 'i18next';
import type { ReactNode } from 'react';
import { I18nextProvider, initReactI18next } from 'react-i18next';

setupIonicReact({ animated: false });

const i18n = createInstance();
// With initAsync false the translations are ready before the first render. A key without an entry
// is shown as itself, so tests can look for keys; the two entries listed add the error message to
// theirs.
void i18n.use(initReactI18next).init({
  lng: 'en-US',
  resources: {
    'en-US': {
      translation: {
        DeviceBottomSheetErrorText: 'DeviceBottomSheetErrorText {{errorMsg}}',
        ActivityCompletionErrorText: 'ActivityCompletionErrorText {{errorMsg}}',
      },
    },
  },
  interpolation: { escapeValue: false },
  initAsync: false,
});

export function renderUi(node: ReactNode): RenderResult {
  return render(<I18nextProvider i18n={i18n}>{node}</I18nextProvider>);
}
