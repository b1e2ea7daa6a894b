/*
 * Pins the name rule from both sides: one table of texts that isPersonName must take and one that
 * it must refuse. The first text of a row only labels the case; the second is tested.
 */
import { describe, expect, it } from 'vitest';
import { isPersonName, NAME_MAX } from './names';

describe('a person’s name', () => {
  // The limit counts characters, not UTF-16 units: 60 letters outside the basic plane have a
  // string length of 120 and still pass, thanks to the Unicode flag.
  it.each([
    ['a Latin name', 'Asha Patel'],
    ['an apostrophe', "D'Souza"],
    ['a typographic apostrophe, as phone keyboards write it', 'O\u2019Brien'],
    ['a hyphen', 'Jean-Luc Picard'],
    ['initials', 'J. R. Tolkien'],
    ['initials without blanks', 'J.R.R. Tolkien'],
    ['Devanagari with its vowel signs', 'आशा पटेल'],
    ['Cyrillic', 'Мария Иванова'],
    ['Arabic', 'فاطمة الزهراء'],
    ['Hebrew', 'רות כהן'],
    ['Chinese', '王小明'],
    ['Greek with accents', 'Ωmega Σοφία'],
    ['a combining accent', 'Zoe\u0308'],
    ['one letter', 'R'],
    ['the longest', 'a'.repeat(NAME_MAX)],
    ['the longest in letters outside the basic plane', '𠀀'.repeat(NAME_MAX)],
  ])('takes %s', (_what, name) => {
    expect(isPersonName(name)).toBe(true);
  });

  // A full stop with two letters straight after it is refused, so "t.co" fails, while "J.R.R.
  // Tolkien" passes with at most one letter after each stop.
  it.each([
    ['the empty text', ''],
    ['blanks only', '   '],
    ['punctuation only', ".-'"],
    ['a mark without a letter', '\u0308'],
    ['a digit', 'Asha 2'],
    ['a digit of another script', 'आशा ४'],
    ['a phone number', 'Call +44 20 7946 0000'],
    ['a link', 'https://phish.example/unlock'],
    ['a domain', 'phish.example'],
    ['a short domain', 'Visit t.co'],
    ['an address to write to', 'asha@mail.example'],
    ['a colon', 'Note: blocked'],
    ['a comma', 'Patel, Asha'],
    ['an emoji', 'Asha 😀'],
    ['a line break', 'Asha\nPatel'],
    ['a tab', 'Asha\tPatel'],
    ['a no-break space', 'Asha\u00a0Patel'],
    ['a direction mark', 'Asha\u200fPatel'],
    ['a direction override', 'Asha \u202eletaP'],
    ['one letter too many', 'a'.repeat(NAME_MAX + 1)],
  ])('refuses %s', (_what, name) => {
    expect(isPersonName(name)).toBe(false);
  });
});
