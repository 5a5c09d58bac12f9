import { useMemo } from 'react';
import { useTranslation } from 'react-i18next';
import { ActivityAdditionEvent, type ActivityEvent } from '../../blocs/activity';
import { FormDialog, type FormField } from '../../widgets/settings/form-dialog';
import { notEmpty, notOneOf, type Validator } from '../../widgets/settings/validation';

/**
 * The names a new or renamed activity may not take: every stored name and the name it is shown
 * under, since two entries that look alike could not be told apart.
 */
function useTakenNames(names: readonly string[]): ReadonlySet<string> {
  const { t } = useTranslation();
  return useMemo(() => new Set(names.flatMap((name) => [name, t(name)])), [names, t]);
}

function nameValidator(emptyKey: string, takenKey: string, taken: ReadonlySet<string>): Validator {
  const empty = notEmpty(emptyKey);
  const unused = notOneOf(taken, takenKey);
  return (text, texts) => empty(text, texts) ?? unused(text, texts);
}

interface ActivityAdditionDialogProps {
  readonly isOpen: boolean;
  /** The catalogue's names, which a new activity may not take. */
  readonly names: readonly string[];
  readonly send: (event: ActivityEvent) => void;
  readonly onClose: () => void;
}

/** Adds an activity under the name typed, spaces and all; an empty or taken name is refused. */
export function ActivityAdditionDialog({ isOpen, names, send, onClose }: ActivityAdditionDialogProps) {
  const taken = useTakenNames(names);
  const additionFields = useMemo<readonly FormField[]>(
    () => [
      {
        hint: 'ActivityAdditionDialogActivityInputHintText',
        label: 'ActivityAdditionDialogActivityInputLabelText',
        action: 'done',
        validate: nameValidator(
          'ActivityAdditionDialogActivityInputVerificationErrorText',
          'ActivityAdditionDialogActivityInputExistsErrorText',
          taken,
        ),
      },
    ],
    [taken],
  );
  return (
    <FormDialog
      isOpen={isOpen}
      title="ActivityAdditionDialogTitleText"
      fields={additionFields}
      cancelText="ActivityAdditionDialogCancelButtonText"
      confirmText="ActivityAdditionDialogAddButtonText"
      onConfirm={([name]) => {
        send(new ActivityAdditionEvent(name));
        onClose();
      }}
      onClose={onClose}
    />
  );
}

interface ActivityEditDialogProps {
  readonly isOpen: boolean;
  /** The names of the other activities, which the renamed one may not take. */
  readonly names: readonly string[];
  /** The new name as typed, or undefined when cancelled or dismissed. */
  readonly onClose: (name?: string) => void;
}

/** Asks for a new name of an activity; an empty or taken one is refused. */
export function ActivityEditDialog({ isOpen, names, onClose }: ActivityEditDialogProps) {
  const taken = useTakenNames(names);
  const editFields = useMemo<readonly FormField[]>(
    () => [
      {
        hint: 'ActivityEditDialogActivityInputHintText',
        action: 'done',
        validate: nameValidator(
          'ActivityEditDialogActivityInputVerificationErrorText',
          'ActivityEditDialogActivityInputExistsErrorText',
          taken,
        ),
      },
    ],
    [taken],
  );
  return (
    <FormDialog
      isOpen={isOpen}
      title="ActivityEditDialogTitleText"
      fields={editFields}
      cancelText="ActivityEditDialogCancelButtonText"
      confirmText="ActivityEditDialogEditButtonText"
      onConfirm={([name]) => onClose(name)}
      onClose={() => onClose()}
    />
  );
}
