/*
 * Runs tables of sample values through the shared input rules and pins the exact answer for each.
 * A form rule is tried by building a control and reading its validity or reason; a profile rule is
 * tried through `Validator.check`, which names the kind of failure. E-mails, names and new
 * passwords go through both routes in the same test, so the two cannot drift apart unnoticed.
 * E-mails are also put to the backend's own normaliser. Every test builds its own controls, so the
 * order of the tests does not matter.
 */
import { describe, expect, it } from 'vitest';
import { FormControl, FormGroup } from '@angular/forms';
import { normaliseEmail as backendEmail } from '../../server/src/auth/service';
import { FieldRule, Validator, normaliseEmail, reasonOf, surnameKey } from './validator';

/**
 * Takes only the checks from the rule; its initial value is replaced by the one under test.
 * Angular runs synchronous validators while constructing the control, so `valid` and `errors` can
 * be read at once.
 */
const control = (rule: FieldRule, value: string) => new FormControl(value, rule[1]);
const passes = (rule: FieldRule, value: string) => control(rule, value).valid;
/**
 * The backend refuses by throwing, which is turned into a boolean here. Any exception counts as a
 * refusal, whatever its cause.
 */
const backendTakes = (email: string) => {
  try {
    backendEmail(email);
    return true;
  } catch {
    return false;
  }
};

describe('e-mail addresses', () => {
  // Every address here is judged by the app exactly as the backend's sign-up judges it.
  it.each([
    ['ann@stone.com', true],
    ['Ann.Stone@Example.COM', true],
    ['ann+orvanel@stone.com', true],
    ['jean-luc@example.fr', true],
    ['o\'neil@example.ie', true],
    ['ann_b@stone.com', true],
    ['josé@example.es', true],
    ['иван@example.ru', true],
    ['  ann@stone.com  ', true],
    ['a@b.co', true],
    ['ann@mail-1.stone.co.uk', true],
    ['ann@stone', false],
    ['ann@-stone.com', false],
    ['ann stone@example.com', false],
    ['ann@@stone.com', false],
    ['@stone.com', false],
    ['ann@', false],
    ['ann"x@stone.com', false],
    ['ann@stone..com', false],
    ['ann\u0000@stone.com', false],
    [`${'a'.repeat(250)}@b.co`, false],
    ['', false],
  ])('%j: %s', (email, valid) => {
    // The long sample is 250 + 5 = 255 characters, one over the limit of 254. The NUL sample needs
    // the separate control-character test, since the address pattern itself would let it through.
    expect(passes(Validator.emailValidator, email)).toBe(valid);
    // The e-mail profile rule sets no lengths, so even an empty value fails as 'pattern'; only
    // null or not null is compared.
    expect(Validator.check(Validator.profileEmailValidator, email) === null).toBe(valid);
    expect(backendTakes(email)).toBe(valid);
  });

  it('compare in lower case without the outer blanks, as Firebase keeps them', () => {
    expect(normaliseEmail(' Ann.Stone@Example.COM ')).toBe('ann.stone@example.com');
    // Compares the two implementations with each other, so a change to one side alone fails here.
    expect(normaliseEmail('Ann@X.com')).toBe(backendEmail('Ann@X.com'));
  });
});

describe('passwords', () => {
  // A reset page or Firebase may have set any of these; signing in never stands in the way.
  const given = ['secret', 'with space', 'what?', 'tilde~1', 'Passwört', 'пароль12', '密码密码密码', 'a+b,c-d', 'a>b', 'x'];
  it.each(given)('signing in takes %j', (password) => {
    // Only an empty value is refused: 'x' passes here although a new password needs six
    // characters.
    expect(passes(Validator.signInPasswordValidator, password)).toBe(true);
  });

  it('signing in needs a password', () => {
    expect(reasonOf(control(Validator.signInPasswordValidator, ''))).toBe('Enter your password.');
  });

  it.each([
    ['secret', null],
    ['with space', null],
    ['what?!', null],
    ['Passwört', null],
    ['a>b<c=', null], // outside the old accidental range +…= as much as inside it
    ['ab,c.d', null],
    ['abcde', 'length'],
    ['😀😀😀😀😀', 'length'], // characters, not UTF-16 units
    ['', 'length'],
  ])('a new password %j fails on %s', (password, failure) => {
    // `check` recognises the password rule by identity and skips trimming for it, so a copy of the
    // rule would be trimmed. Five emoji are ten UTF-16 units but count as five characters, hence
    // 'length'.
    expect(Validator.check(Validator.profilePasswordValidator, password)).toBe(failure);
    expect(passes(Validator.newPasswordValidator, password)).toBe(failure === null);
  });
});

describe('names and surnames', () => {
  const people: Array<[name: string, surname: string, key: string]> = [
    ['José', 'Lefèvre', 'LEFÈVRE'],
    ['Jean-Luc', 'Moreau-Lefevre', 'MOREAU-LEFEVRE'],
    ['Siobhán', "O'Neil", "O'NEIL"],
    ['Seán', 'O’Brien', "O'BRIEN"],
    ['Jürgen', 'Müller', 'MÜLLER'],
    ['J. R. R.', 'van der Berg', 'VAN DER BERG'],
    ['Ana', 'Ng', 'NG'],
    ['Νίκος', 'Παπαδόπουλος', 'ΠΑΠΑΔΌΠΟΥΛΟΣ'],
    ['Анна', 'Иванова', 'ИВАНОВА'],
    ['محمد', 'الحسيني', 'الحسيني'],
    ['שרה', 'כהן', 'כהן'],
    ['明', '李', '李'],
    ['अनीता', 'शर्मा', 'शर्मा'],
    ['Ayşe', 'Yılmaz', 'YILMAZ'],
    ['Lefe\u0300vre', 'Lefe\u0300vre', 'LEFÈVRE'], // typed decomposed
    ['Straße', 'Groß', 'GROSS'],
  ];
  it.each(people)('%s %s is taken at sign-up and on the profile, and the surname is stored as %s', (name, surname, key) => {
    expect(passes(Validator.nameValidator, name)).toBe(true);
    expect(Validator.check(Validator.profileNameValidator, name)).toBeNull();
    expect(passes(Validator.surnameValidator, surname)).toBe(true);
    expect(surnameKey(surname)).toBe(key);
    // Making a key from a key must change nothing: 'Groß' gives 'GROSS', which stays 'GROSS'.
    expect(surnameKey(surname)).toBe(surnameKey(surnameKey(surname)));
    // A key is one database key segment.
    expect(surnameKey(surname)).not.toMatch(/[.#$[\]/\u0000-\u001f\u007f]/);
  });

  it.each([
    ['Ana', null],
    ['Anna', null],
    ['  Anna ', null],
    ['', 'length'],
    ['   ', 'length'],
    ['x'.repeat(101), 'long'],
    ['Ann2', 'pattern'],
    ['Ann!', 'pattern'],
    ['Ann\tStone', 'pattern'],
    ['...', 'pattern'],
    ['😀', 'pattern'],
  ])('a name %j fails on %s, at sign-up as on the profile', (name, failure) => {
    // Blanks are trimmed first, so three spaces have length 0 and fail as 'length'. '...' uses
    // permitted signs only but fails for want of a letter.
    expect(Validator.check(Validator.profileNameValidator, name)).toBe(failure);
    expect(passes(Validator.nameValidator, name)).toBe(failure === null);
  });

  it.each([
    ['St. John', 'A surname holds letters, spaces, hyphens and apostrophes only.'],
    ['Kow4l', 'A surname holds letters, spaces, hyphens and apostrophes only.'],
    ['Ab#c', 'A surname holds letters, spaces, hyphens and apostrophes only.'],
    ['Ab$c', 'A surname holds letters, spaces, hyphens and apostrophes only.'],
    ['Ab/c', 'A surname holds letters, spaces, hyphens and apostrophes only.'],
    ['Ab[c]', 'A surname holds letters, spaces, hyphens and apostrophes only.'],
    ["-'", 'A surname holds letters, spaces, hyphens and apostrophes only.'],
    ['x'.repeat(101), 'A surname has at most 100 characters.'],
    ['  ', 'Enter your surname.'],
  ])('a surname %j is refused: %s', (surname, reason) => {
    // Characters are judged before length, so 101 letters get past the first check and receive the
    // length message. "-'" holds permitted signs but no letter.
    expect(reasonOf(control(Validator.surnameValidator, surname))).toBe(reason);
  });
});

describe('forms', () => {
  it('say why they are refused, field by field, until every field passes', () => {
    const form = new FormGroup({
      email: new FormControl(...Validator.emailValidator),
      password: new FormControl(...Validator.newPasswordValidator),
    });
    expect(form.valid).toBe(false);
    expect([reasonOf(form.controls.email), reasonOf(form.controls.password)]).toEqual(['Enter your e-mail address.', 'Choose a password.']);
    // 'abcde' has five characters, one too few. The capitals in the address do no harm because it
    // is lower-cased before matching.
    form.setValue({ email: 'Ann+x@Stone.com', password: 'abcde' });
    expect([reasonOf(form.controls.email), reasonOf(form.controls.password)]).toEqual([undefined, 'A password has at least 6 characters.']);
    // The blank counts, making six characters; the e-mail keeps the value set before.
    form.patchValue({ password: 'abc de' });
    expect(form.valid).toBe(true);
  });

  it('start empty; descriptions and group fields need only a value', () => {
    for (const rule of [Validator.emailValidator, Validator.nameValidator, Validator.descriptionValidator, Validator.groupNameValidator]) expect(rule[0]).toBe('');
    // These fields are not trimmed, so a single blank is enough, unlike in a name.
    expect(passes(Validator.descriptionValidator, ' ')).toBe(true);
    expect(passes(Validator.groupNameValidator, '')).toBe(false);
    expect(passes(Validator.groupDescriptionValidator, 'x')).toBe(true);
  });
});

describe('profile rules', () => {
  it('each test answers the same for the same value, whatever came before', () => {
    const { pattern } = Validator.profileEmailValidator;
    // A regular expression with the g or y flag remembers its position between `test` calls and
    // could refuse the second identical address.
    expect([pattern.test('ann@stone.com'), pattern.test('ann@stone.com'), pattern.test('bad'), pattern.test('ann@stone.com')]).toEqual([true, true, false, true]);
  });

  it('carry the texts of their failures', () => {
    expect(Validator.profileNameValidator.lengthError).toEqual({ title: 'Name Too Short!', subTitle: 'Sorry, but a name cannot be empty.' });
    expect(Validator.profileNameValidator.patternError).toEqual({ title: 'Invalid Name!', subTitle: 'Sorry, but the name you entered contains special characters.' });
    expect(Validator.profileEmailValidator.patternError).toEqual({ title: 'Invalid Email Address!', subTitle: 'Sorry, but the email you have entered is invalid.' });
    // "More than 5" is the minimum of 6 written out by hand, so changing the minimum means
    // changing this text too.
    expect(Validator.profilePasswordValidator.lengthError).toEqual({ title: 'Password Too Short!', subTitle: 'Sorry, but password must be more than 5 characters.' });
  });
});
