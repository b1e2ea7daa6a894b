// The phone numbers the app lets through at entry: exactly those the server takes, so that a
// number kept on the phone is never refused at SOS time. The server checks them on its own.

/** A mobile number the verification code may go to. */
export const MOBILE = /^\+?\d{7,15}$/;

/** A contact number as the app sends it. */
export const CONTACT_NUMBER = /^\+?[\d()]{7,20}$/;

/** What people type between the digits of a number: blanks, hyphens and dots. */
const SEPARATORS = /[\s.\u2010-\u2015-]/g;

/** A typed number in the form it is kept and sent: its separators removed, nothing else. */
export function typedNumber(text: string): string {
  return text.replace(SEPARATORS, '');
}

/**
 * A number input's limit counts what is kept and sent, not the blanks and hyphens typed between
 * the digits. A change past the limit is refused whole: nothing typed or pasted is cut.
 */
export function guardNumber(previous: string, next: string, limit: number): string {
  return typedNumber(next).length > limit ? previous : next;
}
