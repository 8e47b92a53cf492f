import { Validator } from '../../validator/validator';

/** The failure code of a new profile name, or undefined when the name may be saved. */
export function nameError(name: string): string | undefined {
  const failed = Validator.check(Validator.profileNameValidator, name);
  if (failed === 'length') return 'profile/name-too-short';
  if (failed === 'long') return 'profile/name-too-long';
  return failed === 'pattern' ? 'profile/invalid-chars-name' : undefined;
}

/** The failure code of a new password and its confirmation, checked in this order. */
export function passwordError(password: string, confirm: string): string | undefined {
  const failed = Validator.check(Validator.profilePasswordValidator, password);
  if (failed === 'length') return 'profile/password-too-short';
  if (failed === 'pattern') return 'profile/invalid-chars-password';
  return password !== confirm ? 'profile/passwords-do-not-match' : undefined;
}
