// The options of a SelectField, and what a selection hands back.

/** An option shown by its label and chosen by its value; a text option is both. */
export type ChoiceOption = string | { value: unknown; label: string };

export function optionValue(option: ChoiceOption): unknown {
  return typeof option === 'string' ? option : option.value;
}

export function optionLabel(option: ChoiceOption): string {
  return typeof option === 'string' ? option : option.label;
}

/** A single selection as text; none is empty text. */
export function selectedText(value: unknown): string {
  return String(value ?? '');
}

/** A multiple selection as a list; anything else is none. */
export function selectedList(value: unknown): unknown[] {
  return Array.isArray(value) ? value : [];
}
