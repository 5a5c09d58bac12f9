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
  /** The model in use, which the field starts with so that it can be seen and edited. */
  readonly current?: string;
  /** The typed model, or undefined when cancelled or dismissed. */
  readonly onClose: (model?: string) => void;
}

/** Asks for a new model name, starting from the current one; an empty one is refused. */
export function ModelDialog({ isOpen, current, onClose }: ModelDialogProps) {
  return (
    <FormDialog
      isOpen={isOpen}
      initial={current === undefined ? undefined : [current]}
      title="ModelDialogTitleText"
      fields={modelFields}
      cancelText="ModelDialogCancelButtonText"
      confirmText="ModelDialogChangeButtonText"
      onConfirm={([model]) => onClose(model)}
      onClose={() => onClose()}
    />
  );
}
