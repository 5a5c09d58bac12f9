import { IonButton } from '@ionic/react';
import { flash, heart, star } from 'ionicons/icons';
import { useState } from 'react';
import { useTranslation } from 'react-i18next';
import type { ActivityParameters } from '../../../commons';
import type { DeliveryShare } from '../../blocs/session';
import { AppColors, AppStyle } from '../../theme/theme';
import { cssColor, errorTextColor } from '../session/colors';
import { useScreenSize } from '../../theme/responsive-utils';
import { completionParameters, INITIAL_RATING } from './completion';
import { RatingBar } from './rating-bar';

interface ActivityCompletionDialogProps {
  /** Shown in red above the scales when not empty. */
  readonly errorMsg?: string;
  /** How much of the run's EEG reached the engine, once the service has told. */
  readonly delivery?: DeliveryShare | null;
  /** The rating, or undefined when the user skipped. */
  readonly onClose: (parameters: ActivityParameters | undefined) => void;
}

const scaleColors = {
  efficiency: AppColors.efficiencyScale,
  effort: AppColors.effortScale,
  wellness: AppColors.wellnessScale,
};

/** Asks the user to rate the activity just finished: efficiency, cognitive effort and wellness. */
export function ActivityCompletionDialog({
  errorMsg = '',
  delivery = null,
  onClose,
}: ActivityCompletionDialogProps) {
  const { t } = useTranslation();
  const screen = useScreenSize();
  const [efficiency, setEfficiency] = useState(INITIAL_RATING);
  const [effort, setEffort] = useState(INITIAL_RATING);
  const [wellness, setWellness] = useState(INITIAL_RATING);
  const iconWidth = screen.width / 10;
  const heading = { ...AppStyle.textStyleDialogOptions, margin: '12px 0 4px' };

  return (
    <div role="dialog" aria-labelledby="activity-completion-title" style={{ padding: 24 }}>
      <h2 id="activity-completion-title" style={{ ...AppStyle.textStyleDialogHeader, margin: '0 0 12px' }}>
        {t('ActivityCompletionDialogTitleText')}
      </h2>
      {errorMsg !== '' && (
        <div role="alert" style={{ ...AppStyle.textStyleParagraph, color: cssColor(errorTextColor) }}>
          {t('ActivityCompletionErrorText', { errorMsg })}
        </div>
      )}
      {delivery !== null && (
        <div data-testid="delivery-share" style={AppStyle.textStyleParagraph}>
          <div>{t('SessionDeliveredShareText', { percent: delivery.percent })}</div>
          <div>{t('SessionLinkGapsText', { seconds: delivery.gapsSeconds })}</div>
        </div>
      )}
      <hr style={{ border: 0, borderTop: `1px solid ${AppColors.divider}`, margin: '8px 0' }} />
      <div style={heading}>{t('ActivityCompletionDialogEfficiencyText')}</div>
      <RatingBar
        label={t('ActivityCompletionDialogEfficiencyText')}
        value={efficiency}
        onChange={setEfficiency}
        icon={star}
        color={scaleColors.efficiency}
        iconWidth={iconWidth}
      />
      <div style={heading}>{t('ActivityCompletionDialogEffortText')}</div>
      <RatingBar
        label={t('ActivityCompletionDialogEffortText')}
        value={effort}
        onChange={setEffort}
        icon={flash}
        color={scaleColors.effort}
        iconWidth={iconWidth}
      />
      <div style={heading}>{t('ActivityCompletionDialogWellnessText')}</div>
      <RatingBar
        label={t('ActivityCompletionDialogWellnessText')}
        value={wellness}
        onChange={setWellness}
        icon={heart}
        color={scaleColors.wellness}
        iconWidth={iconWidth}
      />
      <div style={{ display: 'flex', justifyContent: 'flex-end', gap: 8, marginTop: 16 }}>
        <IonButton fill="clear" style={{ textTransform: 'none' }} onClick={() => onClose(undefined)}>
          {t('ActivityCompletionDialogSkipButtonText')}
        </IonButton>
        <IonButton
          fill="clear"
          style={{ textTransform: 'none' }}
          onClick={() => onClose(completionParameters({ efficiency, effort, wellness }))}
        >
          {t('ActivityCompletionDialogRateButtonText')}
        </IonButton>
      </div>
    </div>
  );
}
