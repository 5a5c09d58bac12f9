import { IonButton, IonInput, IonModal, IonText } from '@ionic/react';
import { useEffect, useRef, useState, type KeyboardEvent } from 'react';
import { useTranslation } from 'react-i18next';
import { AppStyle } from '../../theme/theme';
import { validateAll, type Validator } from './validation';
import './form-dialog.css';

export interface FormField {
  /** Translation key of the hint shown in the empty field; it names the field when there is no label. */
  readonly hint: string;
  /** Translation key of the label above the field; the hint by default. */
  readonly label?: string;
  /** Hides the text while it is typed, like a password. */
  readonly secret?: boolean;
  /** The keyboard's action: move to the next field, or end input. */
  readonly action: 'next' | 'done';
  readonly validate: Validator;
  readonly inputMode?: 'text' | 'decimal';
}

interface FocusableInput {
  setFocus(): Promise<void>;
  getInputElement(): Promise<HTMLInputElement>;
}

interface FormDialogProps {
  readonly isOpen: boolean;
  /** Translation key of the title. */
  readonly title: string;
  readonly fields: readonly FormField[];
  /** Translation keys of the two buttons. */
  readonly cancelText: string;
  readonly confirmText: string;
  /** The texts exactly as typed, in field order, once every field passed its check. */
  readonly onConfirm: (texts: string[]) => void;
  /** Cancelled, or dismissed by a tap outside or the back action. */
  readonly onClose: () => void;
  /** The texts the fields start with at each opening, in field order; empty where not given. */
  readonly initial?: readonly string[];
}

/**
 * A modal dialog with a form of text fields, empty (or as `initial` has them) at every opening, checked only when the confirm
 * button is pressed; the errors show under their fields and the dialog stays open until all pass.
 */
export function FormDialog(props: FormDialogProps) {
  const { isOpen, title, fields, cancelText, confirmText, onConfirm, onClose, initial } = props;
  const { t } = useTranslation();
  const startTexts = () => fields.map((_, i) => initial?.[i] ?? '');
  const [texts, setTexts] = useState<string[]>(startTexts);
  const [errors, setErrors] = useState<(string | undefined)[]>([]);
  const inputs = useRef<(FocusableInput | null)[]>([]);

  useEffect(() => {
    if (!isOpen) return;
    setTexts(startTexts());
    setErrors([]);
    // a new opening starts afresh; the fields and their first texts never change while it is open
  }, [isOpen, fields.length]);

  const confirm = () => {
    const found = validateAll(
      fields.map((field) => field.validate),
      texts,
    );
    setErrors(found);
    if (found.every((error) => error === undefined)) onConfirm([...texts]);
  };

  const onKeyDown = (index: number) => async (event: KeyboardEvent) => {
    if (event.key !== 'Enter') return;
    event.preventDefault();
    const next = fields[index].action === 'next' ? inputs.current[index + 1] : undefined;
    if (next) await next.setFocus();
    else (await inputs.current[index]?.getInputElement())?.blur();
  };

  return (
    <IonModal isOpen={isOpen} onDidDismiss={onClose} className="tavoro-form-dialog">
      <div className="tavoro-form-dialog-body" role="dialog" aria-label={t(title)}>
        <h2 className="tavoro-form-dialog-title" style={AppStyle.textStyleDialogHeader}>
          {t(title)}
        </h2>
        <form
          noValidate
          onSubmit={(event) => {
            event.preventDefault();
            confirm();
          }}
        >
          {fields.map((field, index) => (
            <div key={field.hint}>
              <IonInput
                ref={(element) => {
                  inputs.current[index] = element;
                }}
                type={field.secret ? 'password' : 'text'}
                inputmode={field.inputMode ?? 'text'}
                enterkeyhint={field.action}
                // a visible label keeps a filled field's meaning once its hint is gone
                label={t(field.label ?? field.hint)}
                labelPlacement="stacked"
                placeholder={t(field.hint)}
                autocomplete="off"
                value={texts[index] ?? ''}
                onIonInput={(event) => {
                  const value = String(event.detail.value ?? '');
                  setTexts((current) => current.map((text, i) => (i === index ? value : text)));
                }}
                onKeyDown={onKeyDown(index)}
              />
              {errors[index] !== undefined && (
                <IonText color="danger" className="tavoro-form-dialog-error" role="alert">
                  {t(errors[index])}
                </IonText>
              )}
            </div>
          ))}
        </form>
        <div className="tavoro-form-dialog-buttons">
          <IonButton fill="clear" onClick={onClose} style={AppStyle.textStyleDialogOptions}>
            {t(cancelText)}
          </IonButton>
          <IonButton fill="clear" onClick={confirm} style={AppStyle.textStyleDialogOptions}>
            {t(confirmText)}
          </IonButton>
        </div>
      </div>
    </IonModal>
  );
}
