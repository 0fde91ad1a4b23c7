/**
 * The checks every account and contact form shares. A validator returns the message to show
 * under its field, or undefined when the text is fine; the messages are fixed texts.
 */

// Whole text, case-sensitive, single line: the last "@" starts a domain of two or three labels of
// ASCII letters only, with at least two letters after the first dot.
const EMAIL_PATTERN = /^.+@[a-zA-Z]+\.{1}[a-zA-Z]+(\.{0,1}[a-zA-Z]+)$/;

/** True when the whole text matches the e-mail pattern. */
export function _checkEmail(text: string): boolean {
  return EMAIL_PATTERN.test(text);
}

/** An absent text counts as "" for the emptiness test but is still refused as malformed. */
export function isEmailValid(text: string | null | undefined): string | undefined {
  if (text === '') return 'Please enter your email';
  if (!_checkEmail(text ?? '')) return 'Please enter a valid email';
  return undefined;
}

export function isPasswordValid(text: string | null | undefined): string | undefined {
  const t = text ?? '';
  if (t === '') return 'Please enter your password';
  if (t.length < 3) return 'Password must be at least 3 characters long';
  return undefined;
}

export function isNameValid(text: string | null | undefined): string | undefined {
  const t = text ?? '';
  if (t === '') return 'Please enter your name';
  if (t.length < 3) return 'Name must be at least 3 characters long';
  return undefined;
}

/** The confirmation field against the password field's current text. */
export function isConfirmPasswordValid(text: string | null | undefined, password: string): string | undefined {
  const t = text ?? '';
  if (t === '') return 'Please enter your password';
  if (t.length < 3) return 'Password must be at least 3 characters long';
  if (t !== password) return 'Password does not match';
  return undefined;
}

export function isPhoneValid(text: string | null | undefined): string | undefined {
  const t = text ?? '';
  if (t === '') return 'Please enter your phone number';
  if (t.length < 10) return 'Phone number must be at least 10 characters long';
  return undefined;
}
