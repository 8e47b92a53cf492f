import type { AbstractControl, ValidationErrors, ValidatorFn } from '@angular/forms';
import { isSurname } from './surname';

export { surnameKey } from './surname';

/** A message shown by the alert service: its title and the text beneath it. */
export interface Message {
  readonly title: string;
  readonly subTitle: string;
}

/** A form field's definition: its initial value and its checks, as FormBuilder takes it. */
export type FieldRule = readonly [string, ValidatorFn[]];

/** A rule applied by code to one changed value; length first, then the pattern. */
export interface ProfileRule {
  readonly minLength?: number;
  readonly maxLength?: number;
  readonly pattern: { test(value: string): boolean };
  readonly lengthError?: Message;
  readonly patternError: Message;
}

/** The longest name or surname, in characters; the trusted operations and the rules take as much. */
export const MAX_NAME = 100;

/** The shortest password the backend takes (Firebase Authentication refuses fewer characters). */
const PASSWORD_MIN = 6;

// What Firebase Authentication takes, tested on the trimmed, lower-cased address: any local part
// without blanks, quotes or brackets (any script), then a dotted host name of ASCII labels.
const EMAIL = /^[^\s@"<>()[\]\\,;:]+@[a-z0-9](?:[a-z0-9-]*[a-z0-9])?(?:\.[a-z0-9](?:[a-z0-9-]*[a-z0-9])?)+$/u;
const CONTROL = /[\u0000-\u001f\u007f-\u009f]|\p{Cs}/u;
const MAX_EMAIL = 254;

// Letters of any script with their marks, and the few signs names are written with. (A surname has
// no dot: it becomes a database key.)
const NAME = /^[\p{L}\p{M} '’.\-‐]+$/u;
const LETTER = /\p{L}/u;
const nameChars = (value: string) => NAME.test(value) && LETTER.test(value);
const SURNAME_CHARS = /^[\p{L}\p{M} '’\-‐]+$/u;

const length = (value: string) => Array.from(value).length;

/** The address as Firebase keeps it, for comparing two addresses. */
export function normaliseEmail(value: string): string {
  return value.trim().toLowerCase();
}

/** Why an address would be refused, or undefined when Firebase takes it. */
export function emailProblem(value: string): string | undefined {
  const email = normaliseEmail(value);
  if (!email) return 'Enter your e-mail address.';
  if (CONTROL.test(value) || email.length > MAX_EMAIL || !EMAIL.test(email)) return 'Enter a whole e-mail address, such as name@example.com.';
  return undefined;
}

export function signInPasswordProblem(value: string): string | undefined {
  return value ? undefined : 'Enter your password.';
}

export function newPasswordProblem(value: string): string | undefined {
  if (!value) return 'Choose a password.';
  return length(value) < PASSWORD_MIN ? `A password has at least ${PASSWORD_MIN} characters.` : undefined;
}

export function nameProblem(value: string): string | undefined {
  const name = value.trim();
  if (!name) return 'Enter your name.';
  if (length(name) > MAX_NAME) return `A name has at most ${MAX_NAME} characters.`;
  if (!nameChars(name)) return 'A name holds letters, spaces, hyphens, apostrophes and dots only.';
  return undefined;
}

export function surnameProblem(value: string): string | undefined {
  const surname = value.trim();
  if (!surname) return 'Enter your surname.';
  if (!SURNAME_CHARS.test(surname) || !LETTER.test(surname)) return 'A surname holds letters, spaces, hyphens and apostrophes only.';
  return isSurname(surname) ? undefined : `A surname has at most ${MAX_NAME} characters.`;
}

const required = (what: string) => (value: string) => (value.length ? undefined : what);

/** A form check from a function that says why a value is refused. */
function because(problem: (value: string) => string | undefined): ValidatorFn {
  return (control: AbstractControl): ValidationErrors | null => {
    const reason = problem(String(control.value ?? ''));
    return reason ? { reason } : null;
  };
}

/** What a field's line under it says: the reason its value is refused, if it is. */
export function reasonOf(control: AbstractControl): string | undefined {
  const reason: unknown = control.errors?.['reason'];
  return typeof reason === 'string' ? reason : undefined;
}

const field = (problem: (value: string) => string | undefined): FieldRule => ['', [because(problem)]];

/** The input rules shared by every screen. */
export namespace Validator {
  export const emailPattern = { test: (value: string) => emailProblem(value) === undefined };
  export const namePattern = { test: (value: string) => nameProblem(value) === undefined };
  export const surnamePattern = { test: (value: string) => surnameProblem(value) === undefined };
  export const passwordMinLength = PASSWORD_MIN;

  // Form rules: the form is valid only when every field passes; each refusal carries its reason.
  export const emailValidator = field(emailProblem);
  /** Signing in: the backend alone decides whether a password is right. */
  export const signInPasswordValidator = field(signInPasswordProblem);
  export const newPasswordValidator = field(newPasswordProblem);
  export const nameValidator = field(nameProblem);
  export const surnameValidator = field(surnameProblem);
  export const descriptionValidator = field(required('Tell us a little about yourself.'));
  export const groupNameValidator = field(required('Enter a group name.'));
  export const groupDescriptionValidator = field(required('Enter a group description.'));

  // Profile rules, applied when one value is changed through a dialog; the same rules as the forms.
  export const profileNameValidator: ProfileRule = {
    minLength: 1,
    maxLength: MAX_NAME,
    pattern: { test: nameChars },
    lengthError: { title: 'Name Too Short!', subTitle: 'Sorry, but a name cannot be empty.' },
    patternError: { title: 'Invalid Name!', subTitle: 'Sorry, but the name you entered contains special characters.' },
  };
  export const profileEmailValidator: ProfileRule = {
    pattern: emailPattern,
    patternError: { title: 'Invalid Email Address!', subTitle: 'Sorry, but the email you have entered is invalid.' },
  };
  export const profilePasswordValidator: ProfileRule = {
    minLength: PASSWORD_MIN,
    // Any character: Firebase sets no other condition, and neither does its reset page.
    pattern: { test: () => true },
    lengthError: { title: 'Password Too Short!', subTitle: 'Sorry, but password must be more than 5 characters.' },
    patternError: {
      title: 'Invalid Password!',
      subTitle: 'Sorry, but the password you have entered contains special characters.',
    },
  };

  /**
   * Applies a profile rule to the trimmed value: 'length' when it is too short, 'long' when too long,
   * else 'pattern' when it has forbidden characters, else null. Passwords are never trimmed.
   */
  export function check(rule: ProfileRule, value: string): 'length' | 'long' | 'pattern' | null {
    const v = rule === profilePasswordValidator ? value : value.trim();
    // Characters, not UTF-16 units: an emoji counts once.
    if (rule.minLength !== undefined && length(v) < rule.minLength) return 'length';
    if (rule.maxLength !== undefined && length(v) > rule.maxLength) return 'long';
    if (!rule.pattern.test(v)) return 'pattern';
    return null;
  }
}
