// The form rules of the account screens (registration, password recovery, profile)
// and the look of their read-only fields.

/**
 * An e-mail passes when it is, with nothing before or after: letters, digits, "_",
 * "." or "-"; "@"; one or more labels of letters, digits or "-" each followed by ".";
 * a last part of at least two letters or digits (ASCII only).
 */
export function validateEmail(text: string): boolean {
  return /^[A-Za-z0-9_.-]+@(?:[A-Za-z0-9-]+\.)+[A-Za-z0-9]{2,}$/.test(text);
}

/** A password passes when every character is an ASCII letter or digit; the empty text passes. */
export function validatePassword(text: string): boolean {
  return /^[A-Za-z0-9]*$/.test(text);
}

export const PASSWORD_RULE_MESSAGE = 'La contraseña debe tener solo caracteres alfanumericos (excepto la ñ o Ñ).';

/** The text of a form field by its element id. */
export function field(id: string): string {
  return (document.getElementById(id) as HTMLInputElement).value;
}

/**
 * Makes a field read-only (or editable again) and look it: a read-only field takes
 * Bootstrap's plain-text style, its value shown as text under its label with no
 * box, so that it is not taken for a field to type in.
 */
export function setReadOnly(input: HTMLInputElement, readOnly: boolean): void {
  input.readOnly = readOnly;
  input.classList.toggle('form-control', !readOnly);
  input.classList.toggle('form-control-plaintext', readOnly);
}
