// The registration form's rules and what a valid form hands on: values are checked as typed, then trimmed.

export interface SignupAccount {
  name: string;
  email: string;
  password: string;
}

export type SignupControl = 'nameInput' | 'emailInput' | 'passwordInput';

/** The address rule: "@" with at least one character before it and three after; every dot is any character. */
export const emailPattern = /^(?:.+@.+..+)$/s;

export const minPasswordLength = 6;

/** "required" refuses only the empty value: blanks pass. */
const required = (value: string): boolean => value.length > 0;

/** Whether each control passes its rules. */
export function checkSignupForm(account: SignupAccount): Record<SignupControl, boolean> {
  return {
    nameInput: required(account.name),
    emailInput: required(account.email) && emailPattern.test(account.email),
    passwordInput: required(account.password) && account.password.length >= minPasswordLength,
  };
}

export function signupFormValid(account: SignupAccount): boolean {
  return Object.values(checkSignupForm(account)).every(Boolean);
}

/** The form group: each control's value as typed and whether it passes, and whether the whole form does. */
export interface SignupFormGroup {
  controls: Record<SignupControl, { value: string; valid: boolean }>;
  valid: boolean;
}

export function signupFormGroup(account: SignupAccount): SignupFormGroup {
  const checks = checkSignupForm(account);
  return {
    controls: {
      nameInput: { value: account.name, valid: checks.nameInput },
      emailInput: { value: account.email, valid: checks.emailInput },
      passwordInput: { value: account.password, valid: checks.passwordInput },
    },
    valid: Object.values(checks).every(Boolean),
  };
}

/** The address and name without surrounding blanks, the password as typed. */
export function signupValues(account: SignupAccount): SignupAccount {
  return { name: account.name.trim(), email: account.email.trim(), password: account.password };
}
