import { FormDialog, type FormField } from './form-dialog';
import { notEmpty } from './validation';

const modelFields: readonly FormField[] = Object.freeze([
  {
    hint: 'ModelDialogModelInputHintText',
    label: 'ModelDialogModelInputLabelText',
    action: 'done',
    validate: notEmpty('ModelDialogValidationErrorText'),
  },
]);

interface ModelDialogProps {
  readonly isOpen: boolean;
  /** The typed model, or undefined when cancelled or dismissed. */
  readonly onClose: (model?: string) => void;
}

/** Asks for a new model name; an empty one is refused. */
export function ModelDialog({ isOpen, onClose }: ModelDialogProps) {
  return (
    <FormDialog
      isOpen={isOpen}
      title="ModelDialogTitleText"
      fields={modelFields}
      cancelText="ModelDialogCancelButtonText"
      confirmText="ModelDialogChangeButtonText"
      onConfirm={([model]) => onClose(model)}
      onClose={() => onClose()}
    />
  );
}
