import {
  IndicatorsChangeEvent,
  type IndicatorsEvent,
  type IndicatorsLoadedState,
} from '../../blocs/indicators';
import { FormDialog, type FormField } from '../../widgets/settings/form-dialog';
import { notEmpty, numeric, parseDecimal, type Validator } from '../../widgets/settings/validation';
import { indicatorFromTexts } from './indicator-edits';

const EMPTY_TEXT = 'IndicatorAdditionDialogNumericValidationEmptyErrorText';
const required = notEmpty(EMPTY_TEXT);
const number = numeric(EMPTY_TEXT, 'IndicatorAdditionDialogNumericValidationParseErrorText');
const MAXIMUM_INDEX = 5;

// the gauges divide by the range: a minimum not below the maximum would draw nothing sensible
const minimum: Validator = (text, texts) => {
  const error = number(text, texts);
  if (error !== undefined) return error;
  const maximum = parseDecimal(texts[MAXIMUM_INDEX] ?? '');
  const value = parseDecimal(text);
  return maximum !== undefined && value !== undefined && value >= maximum
    ? 'IndicatorAdditionDialogRangeValidationErrorText'
    : undefined;
};

const indicatorFields: readonly FormField[] = Object.freeze([
  { hint: 'IndicatorAdditionDialogNameInputHintText', action: 'next', validate: required },
  { hint: 'IndicatorAdditionDialogGroupInputHintText', action: 'next', validate: required },
  { hint: 'IndicatorAdditionDialogClassInputHintText', action: 'next', validate: required },
  { hint: 'IndicatorAdditionDialogKindInputHintText', action: 'done', validate: required },
  {
    hint: 'IndicatorAdditionDialogMinimumInputHintText',
    action: 'done',
    validate: minimum,
    inputMode: 'decimal',
  },
  // the maximum's hint is this key, whose text names the field
  {
    hint: 'IndicatorAdditionDialogValidationErrorText',
    action: 'done',
    validate: number,
    inputMode: 'decimal',
  },
]);

interface IndicatorAdditionDialogProps {
  readonly isOpen: boolean;
  /** The loaded list the new indicator is appended to. */
  readonly state: IndicatorsLoadedState;
  readonly send: (event: IndicatorsEvent) => void;
  readonly onClose: () => void;
}

/** Adds an indicator typed as the platform names it, with its expected range, at the end of the list. */
export function IndicatorAdditionDialog({ isOpen, state, send, onClose }: IndicatorAdditionDialogProps) {
  return (
    <FormDialog
      isOpen={isOpen}
      title="IndicatorAdditionDialogTitleText"
      fields={indicatorFields}
      cancelText="IndicatorAdditionDialogCancelButtonText"
      confirmText="IndicatorAdditionDialogAddButtonText"
      onConfirm={(texts) => {
        send(new IndicatorsChangeEvent([...state.indicators, indicatorFromTexts(texts)]));
        onClose();
      }}
      onClose={onClose}
    />
  );
}
