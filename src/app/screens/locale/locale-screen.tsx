import { IonCheckbox, IonItem, IonLabel, IonList } from '@ionic/react';
import { useReducer } from 'react';
import { useTranslation } from 'react-i18next';
import ruFlag from '../../assets/flags/ru.svg';
import usFlag from '../../assets/flags/us.svg';
import { changeLocale, currentLocale, LocaleExtension, supportedLocales } from '../../i18n';
import { AppColors, AppTheme, getFlag } from '../../theme/theme';
import { ScreenFrame } from '../../widgets/settings/screen-frame';

const grey = AppColors.unselectedText;
const highlight = AppColors.selectedRow;

/** The flag of a locale's country ("en-US" shows the United States flag). */
export function localeFlag(locale: string): string {
  return getFlag(LocaleExtension.countryCode(locale));
}

/** Drawn flags by country code: the regional-indicator pairs show as empty boxes without an emoji font. */
const flagImages: Readonly<Record<string, string>> = { US: usFlag, RU: ruFlag };

/** The drawn flag of a locale's country, or undefined when the application has none. */
export function localeFlagImage(locale: string): string | undefined {
  return flagImages[LocaleExtension.countryCode(locale).toUpperCase()];
}

function Flag({ locale }: { readonly locale: string }) {
  const image = localeFlagImage(locale);
  if (image === undefined) {
    return (
      <span slot="start" aria-hidden="true" style={{ fontSize: 24 }}>
        {localeFlag(locale)}
      </span>
    );
  }
  return (
    <img
      slot="start"
      src={image}
      alt=""
      data-flag={localeFlag(locale)}
      width={30}
      height={20}
      style={{ objectFit: 'cover', borderRadius: 2, boxShadow: '0 0 0 1px rgba(0, 0, 0, 0.15)' }}
    />
  );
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
              <Flag locale={locale} />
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
