/*
 * Pins down which inputs the shared validation rules accept, as tables of sample values with the
 * expected outcome. Form rules are run through real Angular form controls, so a row reports the
 * combined verdict of a field's checks. Profile rules go through Validator.check instead, so a row
 * also tells which check refused the value. The remaining tests cover what the tables can't:
 * starting values, a whole form changing state, patterns keeping no memory between calls, and
 * exact message texts.
 */
import { describe, expect, it } from 'vitest';
import { FormControl, FormGroup } from '@angular/forms';
import { FieldRule, Validator } from './validator';

/**
 * The control runs its synchronous checks while it is being constructed, so valid can be read at
 * once. Only the second half of the rule, the list of checks, is used here; the starting value is
 * replaced by the sample.
 */
const passes = (rule: FieldRule, value: string) => new FormControl(value, rule[1]).valid;

describe('form rules', () => {
  const table: Array<[name: keyof typeof Validator, value: string, valid: boolean]> = [
    // e-mail: lower case only, parts after dots, 2 to 15 final letters, at least 5 characters
    ['emailValidator', 'ann@stone.com', true],
    ['emailValidator', 'ann.b_c@mail-1.stone.co', true],
    ['emailValidator', 'a@b.co', true],
    ['emailValidator', 'a@b.c', false], // final part of one letter
    ['emailValidator', 'ann@stone.abcdefghijklmnop', false], // 16 letters
    ['emailValidator', 'ann@stone.abcdefghijklmno', true], // 15 letters
    ['emailValidator', 'Ann@stone.com', false],
    ['emailValidator', 'ann@Stone.com', false],
    ['emailValidator', 'ann@stone.COM', false],
    ['emailValidator', 'ann-b@stone.com', false], // hyphen before @
    ['emailValidator', 'ann+b@stone.com', false], // plus before @
    ['emailValidator', 'ann_b@stone.com', false], // underscore in the first run
    ['emailValidator', 'ann._b@stone.com', true], // underscore inside a dotted part
    ['emailValidator', 'ann@stonecom', false], // no dot before the final letters
    ['emailValidator', 'ann@stone.c0m', false],
    ['emailValidator', '', false],
    ['emailValidator', 'a@bc', false],
    // password: at least 6 characters (the backend's minimum) of the allowed set
    ['passwordValidator', 'abcdef', true],
    ['passwordValidator', 'abcde', false],
    ['passwordValidator', 'abcd', false],
    ['passwordValidator', 'a,b.c/d:e;f<g', true],
    ['passwordValidator', 'Ab1!@#$%^&*()_+-=', true],
    ['passwordValidator', 'abc de', false],
    ['passwordValidator', 'abcde?', false],
    ['passwordValidator', 'abcde>', false],
    ['passwordValidator', 'abc[de]', false],
    ['passwordValidator', 'abc"de', false],
    ['passwordValidator', 'abc|de', false],
    ['passwordValidator', 'abc~de', false],
    ['passwordValidator', 'abcdé', false],
    ['passwordValidator', '', false],
    // display name: letters and spaces
    ['nameValidator', 'Ann Stone', true],
    ['nameValidator', '   ', true], // spaces only is not empty
    ['nameValidator', 'A', true],
    ['nameValidator', 'Ann2', false],
    ['nameValidator', 'Ann\tStone', false],
    ['nameValidator', 'Zoë', false],
    ['nameValidator', '', false],
    // surname: letters only
    ['surnameValidator', 'Stone', true],
    ['surnameValidator', 'Van Dyke', false],
    ['surnameValidator', 'Smith-Jones', false],
    ['surnameValidator', 'Müller', false],
    ['surnameValidator', '', false],
    ['descriptionValidator', ' ', true],
    ['descriptionValidator', '', false],
    ['groupNameValidator', 'x', true],
    ['groupNameValidator', '', false],
    ['groupDescriptionValidator', 'x', true],
    ['groupDescriptionValidator', '', false],
  ];
  it.each(table)('%s(%j) is %s', (name, value, valid) => {
    // The cast is needed because the namespace also exports patterns, a number, profile rules and
    // a function, and the row type admits those names too. Such a row would compile, find no
    // checks at index 1 and count as valid for any value, so list only field rules here.
    expect(passes(Validator[name] as FieldRule, value)).toBe(valid);
  });

  it('start empty, and a form is valid only when every field is', () => {
    for (const name of ['emailValidator', 'passwordValidator', 'nameValidator', 'surnameValidator', 'descriptionValidator'] as const) {
      expect(Validator[name][0]).toBe('');
    }
    // Spreading a rule hands its two parts to FormControl as the initial value and the validators,
    // which is why the order inside the tuple matters.
    const form = new FormGroup({
      email: new FormControl(...Validator.emailValidator),
      password: new FormControl(...Validator.passwordValidator),
    });
    expect(form.valid).toBe(false);
    // setValue must name both controls, while the patchValue calls below change the password alone
    // and leave the accepted email in place. The password is therefore the only thing holding the
    // form back: 3 characters, then 5, then the required 6.
    form.setValue({ email: 'ann@stone.com', password: 'abc' });
    expect(form.valid).toBe(false);
    form.patchValue({ password: 'abcde' });
    expect(form.valid).toBe(false);
    form.patchValue({ password: 'abcdef' });
    expect(form.valid).toBe(true);
  });
});

describe('profile rules', () => {
  // The last column is the first failure found, or null when the value passes. 'ab?' breaks both
  // password checks but yields 'length', since 3 is below 6; 'abcde fg' is long enough, so its
  // space is reported as 'pattern'.
  const table: Array<[rule: 'profileNameValidator' | 'profileEmailValidator' | 'profilePasswordValidator', value: string, failure: 'length' | 'pattern' | null]> = [
    ['profileNameValidator', 'Anna', 'length'],
    ['profileNameValidator', 'Annab', null],
    ['profileNameValidator', 'Ann 2b', null], // digits pass here, unlike nameValidator
    ['profileNameValidator', 'Ann\tStone\u00a0X\u2028', null], // every kind of white space
    ['profileNameValidator', 'An!', 'length'], // too short and forbidden: the length decides
    ['profileNameValidator', 'Ann-Stone', 'pattern'],
    ['profileNameValidator', 'Zoë Stone', 'pattern'],
    ['profileNameValidator', 'ab😀', 'length'], // characters, not UTF-16 units
    ['profileEmailValidator', 'ann@stone.com', null],
    ['profileEmailValidator', 'a@b.c', 'pattern'],
    ['profileEmailValidator', 'Ann@stone.com', 'pattern'],
    ['profilePasswordValidator', 'abcd', 'length'],
    ['profilePasswordValidator', 'abcde', 'length'], // the backend's minimum is six
    ['profilePasswordValidator', 'abcdef', null],
    ['profilePasswordValidator', 'ab?', 'length'],
    ['profilePasswordValidator', 'abcde fg', 'pattern'],
  ];
  it.each(table)('%s(%j) fails on %s', (rule, value, failure) => {
    expect(Validator.check(Validator[rule], value)).toBe(failure);
  });

  it('each test answers the same for the same value, whatever came before', () => {
    const { pattern } = Validator.profileEmailValidator;
    // A regular expression with the g flag remembers where its last match ended. With one, the
    // second call would start at position 13 of the same 13-character address and fail, giving
    // true, false, false, true.
    expect([pattern.test('ann@stone.com'), pattern.test('ann@stone.com'), pattern.test('bad'), pattern.test('ann@stone.com')]).toEqual([true, true, false, true]);
  });

  it('carry the texts of their failures', () => {
    // The wording repeats the limit as a number, "more than 4" for a minimum of 5, so a changed
    // minimum needs its text and this expectation changed too.
    expect(Validator.profileNameValidator.lengthError).toEqual({ title: 'Name Too Short!', subTitle: 'Sorry, but name must be more than 4 characters.' });
    expect(Validator.profileNameValidator.patternError).toEqual({ title: 'Invalid Name!', subTitle: 'Sorry, but the name you entered contains special characters.' });
    expect(Validator.profileEmailValidator.patternError).toEqual({ title: 'Invalid Email Address!', subTitle: 'Sorry, but the email you have entered is invalid.' });
    expect(Validator.profilePasswordValidator.lengthError).toEqual({ title: 'Password Too Short!', subTitle: 'Sorry, but password must be more than 5 characters.' });
    expect(Validator.profilePasswordValidator.patternError).toEqual({
      title: 'Invalid Password!',
      subTitle: 'Sorry, but the password you have entered contains special characters.',
    });
    // With no minimum, check skips the length comparison, so an email can fail only on its pattern
    // and the rule needs no lengthError.
    expect(Validator.profileEmailValidator.minLength).toBeUndefined();
    expect(Validator.profileNameValidator.minLength).toBe(5);
  });
});
