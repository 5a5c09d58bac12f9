import { IonButton, IonIcon, IonModal } from '@ionic/react';
import { calendarOutline } from 'ionicons/icons';
import { useEffect, useId, useRef, useState, type ReactNode } from 'react';
import { useTranslation } from 'react-i18next';
import type { TimeOfDay } from '../../blocs/analytics';
import { currentLocale } from '../../i18n';
import { AppColors, AppStyle } from '../../theme/theme';
import {
  dateInputText,
  dayText,
  initialTimeRange,
  isCompleteRange,
  parseDateInput,
  parseDayText,
  quarterHours,
  type DateRange,
  type TimeRange,
  type TimeWindow,
} from '../../widgets/analytics/analytics-dates';
import '../../widgets/settings/form-dialog.css';

const fieldStyle = {
  width: '100%',
  padding: '8px',
  fontSize: 16,
  border: `1px solid ${AppColors.fieldBorder}`,
  borderRadius: 4,
  background: AppColors.inputBackground,
} as const;

function DialogFrame(props: {
  readonly isOpen: boolean;
  readonly title: string;
  readonly onDismiss: () => void;
  readonly children: ReactNode;
}) {
  return (
    <IonModal isOpen={props.isOpen} onDidDismiss={props.onDismiss} className="tavoro-form-dialog">
      <div className="tavoro-form-dialog-body" role="dialog" aria-label={props.title}>
        <h2 className="tavoro-form-dialog-title" style={AppStyle.textStyleDialogHeader}>
          {props.title}
        </h2>
        {props.children}
      </div>
    </IonModal>
  );
}

/**
 * A day typed in the locale's numeric form, as the date button shows days, with a calendar button
 * that opens the browser's picker (whose own text would follow the browser's language instead).
 */
function DateField(props: {
  readonly label: string;
  readonly calendarLabel: string;
  readonly value: string; // the locale's form, as typed
  readonly locale: string;
  readonly min: string; // "2024-01-01"
  readonly max: string;
  readonly onChange: (text: string) => void;
}) {
  const { label, calendarLabel, value, locale, min, max, onChange } = props;
  const id = useId();
  const picker = useRef<HTMLInputElement>(null);
  const day = parseDayText(value, locale);
  const openPicker = () => {
    try {
      picker.current?.showPicker();
    } catch {
      // no picker here (or not allowed now): the day can still be typed
      document.getElementById(id)?.focus();
    }
  };
  return (
    <div style={{ marginTop: 12 }}>
      <label htmlFor={id} style={{ ...AppStyle.textStyleParagraph, display: 'block' }}>
        {label}
      </label>
      <div style={{ position: 'relative', display: 'flex', alignItems: 'center', gap: 4 }}>
        <input
          id={id}
          type="text"
          inputMode="numeric"
          autoComplete="off"
          placeholder={dayText(new Date(2006, 10, 23), locale)}
          value={value}
          aria-invalid={value !== '' && day === undefined}
          onChange={(e) => onChange(e.target.value)}
          style={fieldStyle}
        />
        <IonButton fill="clear" aria-label={calendarLabel} title={calendarLabel} onClick={openPicker}>
          <IonIcon slot="icon-only" icon={calendarOutline} />
        </IonButton>
        <input
          ref={picker}
          type="date"
          tabIndex={-1}
          aria-hidden="true"
          min={min}
          max={max}
          value={day === undefined ? '' : dateInputText(day)}
          onChange={(e) => {
            const picked = parseDateInput(e.target.value);
            if (picked !== undefined) onChange(dayText(picked, locale));
          }}
          style={{ position: 'absolute', right: 0, bottom: 0, width: 1, height: 1, opacity: 0, border: 0 }}
        />
      </div>
    </div>
  );
}

interface DateRangeDialogProps {
  readonly isOpen: boolean;
  /** The range shown first. */
  readonly initial: DateRange;
  /** The first and last selectable days. */
  readonly selectable: DateRange;
  /** The chosen days at local midnight, or undefined when cancelled or dismissed. */
  readonly onClose: (range?: DateRange) => void;
}

/** Picks a first and a last day inside the selectable days. */
export function DateRangeDialog({ isOpen, initial, selectable, onClose }: DateRangeDialogProps) {
  const { t, i18n } = useTranslation();
  const locale = currentLocale(i18n);
  const [from, setFrom] = useState('');
  const [to, setTo] = useState('');
  useEffect(() => {
    if (!isOpen) return;
    setFrom(dayText(initial.startDate, locale));
    setTo(dayText(initial.endDate, locale));
  }, [isOpen, initial.startDate, initial.endDate, locale]);

  const min = dateInputText(selectable.startDate);
  const max = dateInputText(selectable.endDate);
  const start = parseDayText(from, locale);
  const end = parseDayText(to, locale);
  // the ISO texts' comparison is the days' order
  const valid =
    start !== undefined &&
    end !== undefined &&
    dateInputText(start) >= min &&
    dateInputText(end) <= max &&
    start.getTime() <= end.getTime();

  return (
    <DialogFrame isOpen={isOpen} title={t('DateRangeDialogTitleText')} onDismiss={() => onClose()}>
      {(
        [
          ['DateRangeDialogFromText', from, setFrom],
          ['DateRangeDialogToText', to, setTo],
        ] as const
      ).map(([key, value, change]) => (
        <DateField
          key={key}
          label={t(key)}
          calendarLabel={t('DateRangeDialogCalendarButtonText', { field: t(key) })}
          value={value}
          locale={locale}
          min={min}
          max={max}
          onChange={change}
        />
      ))}
      <div className="tavoro-form-dialog-buttons">
        <IonButton fill="clear" style={AppStyle.textStyleDialogOptions} onClick={() => onClose()}>
          {t('DateRangeDialogCancelButtonText')}
        </IonButton>
        <IonButton
          fill="clear"
          style={AppStyle.textStyleDialogOptions}
          disabled={!valid}
          onClick={() => {
            if (valid) onClose({ startDate: start, endDate: end });
          }}
        >
          {t('DateRangeDialogSaveButtonText')}
        </IonButton>
      </div>
    </DialogFrame>
  );
}

interface TimeRangeDialogProps {
  readonly isOpen: boolean;
  /** The held window; 10:00 to 18:00 is shown when either end is absent. */
  readonly window: TimeWindow;
  /** The last completed window, or undefined when skipped or dismissed. */
  readonly onClose: (range?: TimeRange) => void;
}

const timeIndex = (time: TimeOfDay): number => quarterHours.findIndex((q) => String(q) === String(time));

/** Picks a window of hours inside a day, from 00:00 to 23:45 in 15-minute steps. */
export function TimeRangeDialog({ isOpen, window, onClose }: TimeRangeDialogProps) {
  const { t } = useTranslation();
  const [start, setStart] = useState<TimeOfDay>(() => initialTimeRange(window).start);
  const [end, setEnd] = useState<TimeOfDay>(() => initialTimeRange(window).end);
  const [completed, setCompleted] = useState<TimeRange>(() => initialTimeRange(window));
  useEffect(() => {
    if (!isOpen) return;
    const initial = initialTimeRange(window);
    setStart(initial.start);
    setEnd(initial.end);
    setCompleted(initial);
    // a new opening starts from the held window
  }, [isOpen, String(window.startTime), String(window.endTime)]);

  const choose = (nextStart: TimeOfDay, nextEnd: TimeOfDay) => {
    setStart(nextStart);
    setEnd(nextEnd);
    const candidate = { start: nextStart, end: nextEnd };
    if (isCompleteRange(candidate)) setCompleted(candidate);
  };
  const options = quarterHours.map((time, index) => (
    <option key={index} value={index}>
      {String(time)}
    </option>
  ));

  return (
    <DialogFrame isOpen={isOpen} title={t('TimeDialogTitleText')} onDismiss={() => onClose()}>
      <div style={{ display: 'flex', gap: 12 }}>
        <label style={{ ...AppStyle.textStyleParagraph, flex: 1 }}>
          {t('TimeDialogFromText')}
          <select
            value={timeIndex(start)}
            onChange={(e) => choose(quarterHours[Number(e.target.value)], end)}
            style={fieldStyle}
          >
            {options}
          </select>
        </label>
        <label style={{ ...AppStyle.textStyleParagraph, flex: 1 }}>
          {t('TimeDialogToText')}
          <select
            value={timeIndex(end)}
            onChange={(e) => choose(start, quarterHours[Number(e.target.value)])}
            style={fieldStyle}
          >
            {options}
          </select>
        </label>
      </div>
      <div className="tavoro-form-dialog-buttons">
        <IonButton fill="clear" style={AppStyle.textStyleDialogOptions} onClick={() => onClose()}>
          {t('TimeDialogSkipButtonText')}
        </IonButton>
        <IonButton fill="clear" style={AppStyle.textStyleDialogOptions} onClick={() => onClose(completed)}>
          {t('TimeDialogSetButtonText')}
        </IonButton>
      </div>
    </DialogFrame>
  );
}
