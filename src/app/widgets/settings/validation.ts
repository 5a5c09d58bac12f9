/**
 * A field check: the translation key of the error, or undefined when the text passes; `texts` are all
 * the form's texts in field order, for checks that compare fields.
 */
export type Validator = (text: string, texts: readonly string[]) => string | undefined;

/** Fails with `emptyKey` on an empty text; anything else, spaces included, passes. */
export function notEmpty(emptyKey: string): Validator {
  return (text) => (text.length === 0 ? emptyKey : undefined);
}

/** Fails with `takenKey` on a text that is one of `taken`. */
export function notOneOf(taken: ReadonlySet<string>, takenKey: string): Validator {
  return (text) => (taken.has(text) ? takenKey : undefined);
}

const DECIMAL = /^\s*[+-]?(?:\d+(?:\.\d*)?|\.\d+)(?:[eE][+-]?\d+)?\s*$/;

/** The number a text spells as a decimal ("-1.5", " 10 ", "2e3"), or undefined. */
export function parseDecimal(text: string): number | undefined {
  if (!DECIMAL.test(text)) return undefined;
  const value = Number(text);
  return Number.isFinite(value) ? value : undefined;
}

/** Fails with `emptyKey` on an empty text and with `parseKey` on one that is not a decimal number. */
export function numeric(emptyKey: string, parseKey: string): Validator {
  return (text) => {
    if (text.length === 0) return emptyKey;
    return parseDecimal(text) === undefined ? parseKey : undefined;
  };
}

/** The error key of each field (undefined where it passes), in field order. */
export function validateAll(
  validators: readonly Validator[],
  texts: readonly string[],
): (string | undefined)[] {
  return validators.map((validate, i) => validate(texts[i] ?? '', texts));
}
