// The one stored form of a surname, shared by the app, the trusted operations and the rules' keys.

/**
 * The surname key: composed (NFC), upper case by the locale-independent Unicode mapping, outer
 * blanks gone and inner runs of blanks one space; the typographic apostrophe a phone keyboard puts
 * in is the plain one. Inner spaces and hyphens stay, so "Moreau-Lefèvre" is "MOREAU-LEFÈVRE".
 */
export function surnameKey(typed: string): string {
  return typed.normalize('NFC').trim().replace(/\s+/gu, ' ').replace(/’/gu, "'").replace(/‐/gu, '-').toUpperCase().normalize('NFC');
}

/** The longest surname as typed, in characters. */
export const MAX_SURNAME = 100;

// Letters of any script with their marks, spaces, hyphens and apostrophes: never . # $ [ ] / or a
// control character, so the key is always one valid database key segment.
const CHARS = /^[\p{L}\p{M} '’\-‐]+$/u;
const LETTER = /\p{L}/u;

/** Whether a typed surname has only the allowed characters, at least one letter, and a bounded length. */
export function isSurname(typed: string): boolean {
  const s = typed.trim();
  return CHARS.test(s) && LETTER.test(s) && Array.from(s).length <= MAX_SURNAME && Array.from(surnameKey(s)).length <= 2 * MAX_SURNAME;
}
