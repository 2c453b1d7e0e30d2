/** Names of the rules that a text failed; null when it passed. */
export type ValidationErrors = Record<string, true>;

/** A rule for one text field. */
export type Validator = (value: string) => ValidationErrors | null;

/** The text is not empty; a text of blanks counts as filled. */
export const required: Validator = (value) =>
  typeof value === 'string' && value.length > 0 ? null : { required: true };

/** All errors of the given rules together; null when every rule passes. */
export function validate(value: string, validators: readonly Validator[]): ValidationErrors | null {
  let errors: ValidationErrors | null = null;
  for (const v of validators) {
    const e = v(value);
    if (e) errors = { ...(errors ?? {}), ...e };
  }
  return errors;
}
