import { ValidatorFn, Validators } from '@angular/forms';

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
  readonly pattern: { test(value: string): boolean };
  readonly lengthError?: Message;
  readonly patternError: Message;
}

// Patterns are tested on the whole value; each is built fresh (no /g state) so tests are independent.
const EMAIL = /^[a-z0-9]+(\.[_a-z0-9]+)*@[a-z0-9-]+(\.[a-z0-9-]+)*(\.[a-z]{2,15})$/;
const PASSWORD = /^[a-zA-Z0-9!@#$%^&*()_+-=]*$/;
const PROFILE_NAME = /^[a-zA-Z0-9\s]*$/;
const DISPLAY_NAME = /^[a-zA-Z ]*$/;
const SURNAME = /^[a-zA-Z]*$/;

const field = (...checks: ValidatorFn[]): FieldRule => ['', checks];

/** The input rules shared by every screen. */
export namespace Validator {
  export const emailPattern = EMAIL;
  export const passwordPattern = PASSWORD;
  export const profileNamePattern = PROFILE_NAME;
  export const displayNamePattern = DISPLAY_NAME;
  export const surnamePattern = SURNAME;

  /** The shortest password the backend takes (Firebase Authentication refuses fewer characters). */
  export const passwordMinLength = 6;

  // Form rules: the form is valid only when every field passes all its checks.
  export const emailValidator = field(Validators.required, Validators.minLength(5), Validators.pattern(EMAIL));
  export const passwordValidator = field(Validators.required, Validators.minLength(passwordMinLength), Validators.pattern(PASSWORD));
  export const nameValidator = field(Validators.required, Validators.minLength(1), Validators.pattern(DISPLAY_NAME));
  export const surnameValidator = field(Validators.required, Validators.minLength(1), Validators.pattern(SURNAME));
  export const descriptionValidator = field(Validators.required);
  export const groupNameValidator = field(Validators.required, Validators.minLength(1));
  export const groupDescriptionValidator = field(Validators.required, Validators.minLength(1));

  // Profile rules, applied when one value is changed through a dialog.
  export const profileNameValidator: ProfileRule = {
    minLength: 5,
    pattern: PROFILE_NAME,
    lengthError: { title: 'Name Too Short!', subTitle: 'Sorry, but name must be more than 4 characters.' },
    patternError: { title: 'Invalid Name!', subTitle: 'Sorry, but the name you entered contains special characters.' },
  };
  export const profileEmailValidator: ProfileRule = {
    pattern: EMAIL,
    patternError: { title: 'Invalid Email Address!', subTitle: 'Sorry, but the email you have entered is invalid.' },
  };
  export const profilePasswordValidator: ProfileRule = {
    minLength: passwordMinLength,
    pattern: PASSWORD,
    lengthError: { title: 'Password Too Short!', subTitle: 'Sorry, but password must be more than 5 characters.' },
    patternError: {
      title: 'Invalid Password!',
      subTitle: 'Sorry, but the password you have entered contains special characters.',
    },
  };

  /**
   * Applies a profile rule: 'length' when the value is too short, else 'pattern' when it has
   * forbidden characters, else null.
   */
  export function check(rule: ProfileRule, value: string): 'length' | 'pattern' | null {
    // Characters, not UTF-16 units: an emoji counts once.
    if (rule.minLength !== undefined && Array.from(value).length < rule.minLength) return 'length';
    if (!rule.pattern.test(value)) return 'pattern';
    return null;
  }
}
