import { ActivityAdditionEvent, type ActivityEvent } from '../../blocs/activity';
import { FormDialog, type FormField } from '../../widgets/settings/form-dialog';
import { notEmpty } from '../../widgets/settings/validation';

const additionFields: readonly FormField[] = Object.freeze([
  {
    hint: 'ActivityAdditionDialogActivityInputHintText',
    label: 'ActivityAdditionDialogActivityInputLabelText',
    action: 'done',
    validate: notEmpty('ActivityAdditionDialogActivityInputVerificationErrorText'),
  },
]);

const editFields: readonly FormField[] = Object.freeze([
  {
    hint: 'ActivityEditDialogActivityInputHintText',
    action: 'done',
    validate: notEmpty('ActivityEditDialogActivityInputVerificationErrorText'),
  },
]);

export interface ActivityAdditionDialogProps {
  readonly isOpen: boolean;
  readonly send: (event: ActivityEvent) => void;
  readonly onClose: () => void;
}

/** Adds an activity under the name typed, spaces and all; an empty name is refused. */
export function ActivityAdditionDialog({ isOpen, send, onClose }: ActivityAdditionDialogProps) {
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

export interface ActivityEditDialogProps {
  readonly isOpen: boolean;
  /** The new name as typed, or undefined when cancelled or dismissed. */
  readonly onClose: (name?: string) => void;
}

/** Asks for a new name of an activity; an empty one is refused. */
export function ActivityEditDialog({ isOpen, onClose }: ActivityEditDialogProps) {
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
