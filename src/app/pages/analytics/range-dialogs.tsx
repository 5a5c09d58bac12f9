import { IonButton, IonModal } from '@ionic/react';
import { useEffect, useState, type ReactNode } from 'react';
import { useTranslation } from 'react-i18next';
import type { TimeOfDay } from '../../blocs/analytics';
import { AppStyle } from '../../theme/theme';
import {
  dateInputText,
  initialTimeRange,
  isCompleteRange,
  parseDateInput,
  quarterHours,
  type DateRange,
  type TimeRange,
  type TimeWindow,
} from './analytics-dates';
import '../../widgets/settings/form-dialog.css';

const fieldStyle = {
  width: '100%',
  padding: '8px',
  fontSize: 16,
  border: '1px solid #BDBDBD',
  borderRadius: 4,
  background: '#FFFFFF',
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

export interface DateRangeDialogProps {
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
  const { t } = useTranslation();
  const [from, setFrom] = useState('');
  const [to, setTo] = useState('');
  useEffect(() => {
    if (!isOpen) return;
    setFrom(dateInputText(initial.startDate));
    setTo(dateInputText(initial.endDate));
  }, [isOpen, initial.startDate, initial.endDate]);

  const min = dateInputText(selectable.startDate);
  const max = dateInputText(selectable.endDate);
  const start = parseDateInput(from);
  const end = parseDateInput(to);
  // the inputs' text comparison is the days' order
  const valid = start !== undefined && end !== undefined && from >= min && to <= max && from <= to;

  return (
    <DialogFrame isOpen={isOpen} title={t('DateRangeDialogTitleText')} onDismiss={() => onClose()}>
      <label style={AppStyle.textStyleParagraph}>
        {t('DateRangeDialogFromText')}
        <input
          type="date"
          min={min}
          max={max}
          value={from}
          onChange={(e) => setFrom(e.target.value)}
          style={fieldStyle}
        />
      </label>
      <label style={{ ...AppStyle.textStyleParagraph, display: 'block', marginTop: 12 }}>
        {t('DateRangeDialogToText')}
        <input
          type="date"
          min={min}
          max={max}
          value={to}
          onChange={(e) => setTo(e.target.value)}
          style={fieldStyle}
        />
      </label>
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

export interface TimeRangeDialogProps {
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
