import {
  IonItem,
  IonLabel,
  IonList,
  IonListHeader,
  IonSelect,
  IonSelectOption,
  IonToggle,
} from '@ionic/react';
import { useEffect, useState, type ReactNode } from 'react';
import { useLocation } from 'react-router-dom';
import { useTranslation } from 'react-i18next';
import type { ApplicationSettings, SessionOptions } from '../../../commons';
import { ActivityLoadingEvent } from '../../blocs/activity';
import { AuthorizationLogoutEvent, AuthorizationSuccessState } from '../../blocs/authorization';
import {
  ChangeModelEvent,
  ChangeSessionOptionsEvent,
  LoadedSettingsState,
  type SessionOptionsChanges,
} from '../../blocs/settings';
import { useActivityBloc, useAuthorizationBloc, useBlocState, useSettingsBloc } from '../../hooks';
import { currentLocale, LocaleExtension } from '../../i18n';
import { pathOf, RouteNames } from '../../navigation/routes';
import { useTavoroNavigation } from '../../navigation/tavoro-navigation';
import { AppColors, AppStyle } from '../../theme/theme';
import { LoadingIndicator } from '../../widgets/common/loading-indicator';
import { ModelDialog } from '../../widgets/settings/model-dialog';
import { ScreenFrame } from '../../widgets/settings/screen-frame';
import { developerSectionShown } from './developer-section';
import { useHeadsetLinks, useHeadsetLinkView } from '../../widgets/device/headset-link-context';
import { HeadsetLinkProblem, HeadsetLinkSelect } from '../../widgets/device/headset-link-panel';
import './session-section.css';

/** The choices of how long recordings are kept, in days. */
const RETENTION_DAYS = [7, 30, 90, 365] as const;

/** Opens a web address in a new browser tab, without handing it this page. */
function openInBrowser(url: string): void {
  window.open(url, '_blank', 'noopener,noreferrer');
}

interface SettingsScreenProps {
  /** The privacy-policy page's address, from the build configuration; the tile does nothing without one. */
  readonly privacyPolicyUrl?: string;
  /** The version text made at start-up ("1.2.3.45"); nothing shows while it is unknown. */
  readonly versionText?: string;
  /** How a web page is opened outside the application. */
  readonly openUrl?: (url: string) => void;
  /** A session runs: it keeps the options it started with. */
  readonly sessionRunning?: boolean;
}

const settingsPath = pathOf(RouteNames.settings);

function isSettingsOrBelow(path: string): boolean {
  return path === settingsPath || path.startsWith(`${settingsPath}/`);
}

function Section({ title, children }: { readonly title: string; readonly children: ReactNode }) {
  return (
    <>
      <IonListHeader>
        {/* a section title must not read like one more tile */}
        <IonLabel
          style={{
            ...AppStyle.textStyleParagraph,
            fontSize: 13,
            fontWeight: 700,
            letterSpacing: 0.4,
            color: AppColors.sectionTitle,
            textTransform: 'uppercase',
          }}
        >
          {title}
        </IonLabel>
      </IonListHeader>
      {children}
    </>
  );
}

function Tile(props: { readonly title: string; readonly value?: string; readonly onTap?: () => void }) {
  const { title, value, onTap } = props;
  return (
    <IonItem button={onTap !== undefined} detail={false} onClick={onTap}>
      <IonLabel>
        <h2 style={AppStyle.textStyleParagraph}>{title}</h2>
        {value !== undefined && value !== '' && <p style={AppStyle.textStyleParagraphSmall}>{value}</p>}
      </IonLabel>
    </IonItem>
  );
}

/**
 * The settings: language, version, activities, terms, account and, from the eighth tap on the version
 * tile until the screen is closed, the developer section with the servers, the model and the indicators.
 */
export function SettingsScreen({
  privacyPolicyUrl,
  versionText,
  openUrl = openInBrowser,
  sessionRunning = false,
}: SettingsScreenProps) {
  const { t } = useTranslation();
  const navigation = useTavoroNavigation();
  const authorizationBloc = useAuthorizationBloc();
  const settingsBloc = useSettingsBloc();
  const activityBloc = useActivityBloc();
  const authorization = useBlocState(authorizationBloc);
  const settingsState = useBlocState(settingsBloc);
  // not stored: every new settings screen starts locked again
  const [taps, setTaps] = useState(0);
  const [modelOpen, setModelOpen] = useState(false);
  const { pathname } = useLocation();
  // Ionic may keep a closed page and show it again for the same route; closing still locks it
  useEffect(() => {
    if (!isSettingsOrBelow(pathname)) setTaps(0);
  }, [pathname]);

  if (!(settingsState instanceof LoadedSettingsState)) {
    return (
      <ScreenFrame title={t('SettingsScreenTitleText')}>
        <LoadingIndicator />
      </ScreenFrame>
    );
  }
  const settings = settingsState.settings;
  const email =
    authorization instanceof AuthorizationSuccessState ? authorization.userSettings.email : undefined;

  return (
    <ScreenFrame title={t('SettingsScreenTitleText')}>
      <IonList>
        <CommonSection
          versionText={versionText}
          onVersionTap={() => setTaps((count) => count + 1)}
          onActivitiesTap={() => {
            activityBloc.add(new ActivityLoadingEvent());
            navigation.pushNamed(RouteNames.activity);
          }}
        />
        <SessionSection
          options={settings.session}
          sessionRunning={sessionRunning}
          onChange={(changes) => settingsBloc.add(new ChangeSessionOptionsEvent(changes))}
        />
        <HeadsetsSection />
        <Section title={t('SettingsScreenTermsSectionTitleText')}>
          <Tile title={t('SettingsScreenTermsSectionTermsTileText')} />
          <Tile
            title={t('SettingsScreenTermsSectionPrivacyPolicyTileTittleText')}
            onTap={privacyPolicyUrl ? () => openUrl(privacyPolicyUrl) : undefined}
          />
        </Section>
        <Section title={t('SettingsScreenAccountSectionTitleText')}>
          <Tile title={t('SettingsScreenAccountSectionEmailTileText')} value={email} />
          <Tile
            title={t('SettingsScreenAccountSectionSignOutTileText')}
            onTap={() => {
              authorizationBloc.add(new AuthorizationLogoutEvent());
              navigation.goNamed(RouteNames.home);
            }}
          />
        </Section>
        {developerSectionShown(taps) && (
          <DeveloperSection settings={settings} onModelTap={() => setModelOpen(true)} />
        )}
      </IonList>
      <ModelDialog
        isOpen={modelOpen}
        current={settings.model}
        onClose={(model) => {
          setModelOpen(false);
          if (model !== undefined) settingsBloc.add(new ChangeModelEvent(model));
        }}
      />
    </ScreenFrame>
  );
}

function CommonSection(props: {
  readonly versionText?: string;
  readonly onVersionTap: () => void;
  readonly onActivitiesTap: () => void;
}) {
  const { t, i18n } = useTranslation();
  const navigation = useTavoroNavigation();
  return (
    <Section title={t('SettingsScreenCommonSectionTitleText')}>
      <Tile
        title={t('SettingsScreenLanguageSectionTitleText')}
        value={LocaleExtension.name(currentLocale(i18n))}
        onTap={() => navigation.pushNamed(RouteNames.locale)}
      />
      <Tile
        title={t('SettingsScreenCommonSectionVersionTileText')}
        value={props.versionText}
        onTap={props.onVersionTap}
      />
      <Tile title={t('SettingsScreenCommonSectionActivitiesTileText')} onTap={props.onActivitiesTap} />
      <Tile
        title={t('SessionsScreenSettingsTileText')}
        onTap={() => navigation.pushNamed(RouteNames.sessions)}
      />
    </Section>
  );
}

/** How a run behaves when a link drops or the contact is poor, and how long its recording is kept. */
function SessionSection(props: {
  readonly options: SessionOptions;
  readonly sessionRunning: boolean;
  readonly onChange: (changes: SessionOptionsChanges) => void;
}) {
  const { t } = useTranslation();
  const { options, onChange } = props;
  // a stored value outside the list (set by hand) is still shown as chosen
  const days = RETENTION_DAYS.includes(options.recordingRetentionDays as (typeof RETENTION_DAYS)[number])
    ? [...RETENTION_DAYS]
    : [...RETENTION_DAYS, options.recordingRetentionDays].sort((a, b) => a - b);
  return (
    <Section title={t('SettingsScreenSessionSectionTitleText')}>
      {props.sessionRunning && (
        <IonItem lines="none">
          <IonLabel
            role="note"
            data-testid="session-options-next-session"
            className="ion-text-wrap"
            style={{ ...AppStyle.textStyleParagraphSmall, color: AppColors.sectionTitle }}
          >
            {t('SettingsScreenSessionSectionNextSessionText')}
          </IonLabel>
        </IonItem>
      )}
      <IonItem>
        <IonToggle
          data-testid="keep-through-losses"
          className="tavoro-session-toggle"
          checked={options.keepThroughLosses}
          onIonChange={(event) => onChange({ keepThroughLosses: event.detail.checked })}
          style={AppStyle.textStyleParagraph}
        >
          {t('SettingsScreenSessionSectionKeepThroughLossesTileText')}
        </IonToggle>
      </IonItem>
      <IonItem>
        <IonToggle
          data-testid="hold-while-poor-contact"
          className="tavoro-session-toggle"
          checked={options.holdWhilePoorContact}
          onIonChange={(event) => onChange({ holdWhilePoorContact: event.detail.checked })}
          style={AppStyle.textStyleParagraph}
        >
          {t('SettingsScreenSessionSectionHoldWhilePoorContactTileText')}
        </IonToggle>
      </IonItem>
      <IonItem>
        <IonSelect
          data-testid="recording-retention"
          label={t('SettingsScreenSessionSectionRetentionTileText')}
          interface="popover"
          value={options.recordingRetentionDays}
          onIonChange={(event) => {
            const value = Number(event.detail.value);
            if (Number.isInteger(value) && value >= 1) onChange({ recordingRetentionDays: value });
          }}
          style={AppStyle.textStyleParagraph}
        >
          {days.map((count) => (
            <IonSelectOption key={count} value={count}>
              {t('SettingsScreenSessionSectionRetentionDaysText', { days: count })}
            </IonSelectOption>
          ))}
        </IonSelect>
      </IonItem>
    </Section>
  );
}

/** How headsets are reached; shown where the page has the browser's relay. */
function HeadsetsSection() {
  const { t } = useTranslation();
  const relay = useHeadsetLinks();
  const view = useHeadsetLinkView(relay);
  if (!relay || !view) return null;
  return (
    <Section title={t('SettingsScreenHeadsetsSectionTitleText')}>
      <div style={{ padding: '0 16px' }}>
        <HeadsetLinkSelect relay={relay} view={view} />
        <HeadsetLinkProblem view={view} />
      </div>
    </Section>
  );
}

/** The servers, the model and the indicators, shown once the version tile was tapped often enough. */
function DeveloperSection(props: {
  readonly settings: ApplicationSettings;
  readonly onModelTap: () => void;
}) {
  const { t } = useTranslation();
  const navigation = useTavoroNavigation();
  const { settings } = props;
  return (
    <Section title={t('SettingsScreenDeveloperSectionTitleText')}>
      <Tile
        title={t('SettingsScreenDeveloperSectionPassportEnvironmentTileText')}
        value={t(settings.selectedIdentityEnvironment.name)}
        onTap={() => navigation.pushNamed(RouteNames.passportEnvironment)}
      />
      <Tile
        title={t('SettingsScreenDeveloperSectionPlatformEnvironmentTileText')}
        value={t(settings.selectedPlatformEnvironment.name)}
        onTap={() => navigation.pushNamed(RouteNames.platformEnvironment)}
      />
      <Tile
        title={t('SettingsScreenDeveloperSectionPortalEnvironmentTileText')}
        value={t(settings.selectedPortalEnvironment.name)}
        onTap={() => navigation.pushNamed(RouteNames.portalEnvironment)}
      />
      <Tile
        title={t('SettingsScreenDeveloperSectionModelTileText')}
        value={settings.model}
        onTap={props.onModelTap}
      />
      <Tile
        title={t('SettingsScreenDeveloperSectionIndicatorsTileText')}
        onTap={() => navigation.pushNamed(RouteNames.indicators)}
      />
    </Section>
  );
}
