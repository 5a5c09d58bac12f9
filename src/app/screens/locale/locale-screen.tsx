import { IonCheckbox, IonItem, IonLabel, IonList } from '@ionic/react';
import { useReducer } from 'react';
import { useTranslation } from 'react-i18next';
import { changeLocale, currentLocale, LocaleExtension, supportedLocales } from '../../i18n';
import { AppTheme, getFlag } from '../../theme/theme';
import { ScreenFrame } from '../../widgets/settings/screen-frame';

const grey = '#9E9E9E';
const highlight = 'rgba(32, 135, 255, 0.08)';

/** The flag of a locale's country ("en-US" shows the United States flag). */
export function localeFlag(locale: string): string {
  return getFlag(LocaleExtension.countryCode(locale));
}

/** The supported locales as ticked rows; ticking or unticking a row switches to its locale. */
export function LocaleScreen() {
  const { t, i18n } = useTranslation();
  const [, redraw] = useReducer((n: number) => n + 1, 0);
  const current = currentLocale(i18n);
  return (
    <ScreenFrame title={t('LocaleSelectionTitle')} centerTitle>
      <IonList>
        {supportedLocales.map((locale) => {
          const selected = locale === current;
          return (
            <IonItem
              key={locale}
              style={selected ? { '--background': highlight } : undefined}
              aria-current={selected ? 'true' : undefined}
            >
              <span slot="start" aria-hidden="true" style={{ fontSize: 24 }}>
                {localeFlag(locale)}
              </span>
              <IonLabel style={{ color: selected ? AppTheme.primaryColor : grey }}>
                {LocaleExtension.name(locale)}
              </IonLabel>
              <IonCheckbox
                slot="end"
                aria-label={LocaleExtension.name(locale)}
                checked={selected}
                onIonChange={() => {
                  void changeLocale(locale, i18n).finally(redraw);
                }}
              />
            </IonItem>
          );
        })}
      </IonList>
    </ScreenFrame>
  );
}
