// The server's rule for a new password, shared by the reset link and the password change.

/** The change in the own account asks for more than the reset rule's minimum. */
export const NEW_PASSWORD_MIN = 10;

/**
 * Gives the German reason a new password is refused, or '' when it passes. The password is taken as typed;
 * it is trimmed only to test for emptiness. `min` is the reset rule's 8 unless a road asks for more, so a short
 * password gets one refusal naming the road's own minimum.
 */
export function passwordProblem(pw: unknown, min = 8): string {
  if (typeof pw !== 'string' || pw.trim() === '') return 'Bitte gib ein neues Passwort ein.';
  const n = [...pw].length;
  if (n < min) return `Das Passwort ist zu schwach: es braucht mindestens ${min} Zeichen.`;
  if (n > 200) return 'Das Passwort ist zu lang (höchstens 200 Zeichen).';
  if (/^\d+$/.test(pw)) return 'Das Passwort ist zu schwach: bitte nicht nur Ziffern, nimm auch Buchstaben dazu.';
  if (/^(.)\1*$/su.test(pw)) return 'Das Passwort ist zu schwach: es besteht nur aus einem Zeichen.';
  return '';
}
