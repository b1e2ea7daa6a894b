// A person's name, as the citizen gives their own and their contacts': one rule, so that the
// phone tells the citizen what the server would refuse. A name goes into the SMS the service
// sends, so it must not carry a number, a link or an address to write to. Imports nothing.

/** Longest name taken, in characters. */
export const NAME_MAX = 60;

/**
 * Up to NAME_MAX letters and marks of any script, with blanks, full stops, apostrophes (the
 * typewriter's and the typographic one that phone keyboards put in) and hyphens between them,
 * and at least one letter; the length is part of the pattern, so that a name too long is
 * refused with the same message. A full stop runs into a word only between initials ("J.R."):
 * "phish.example" is a link to the phone that shows the SMS. A JSON schema pattern, read with
 * the Unicode flag.
 */
export const PERSON_NAME =
  `^(?=[^]{1,${NAME_MAX}}$)(?!.*\\.\\p{L}\\p{M}*\\p{L})` +
  "[ .'\u2019\\-]*\\p{L}[\\p{L}\\p{M} .'\u2019\\-]*$";

const NAME = new RegExp(PERSON_NAME, 'u');

/** Whether `text` is a person's name by the rule. */
export const isPersonName = (text: string): boolean => NAME.test(text);
