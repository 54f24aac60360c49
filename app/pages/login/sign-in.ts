// What the sign-in form hands to the accounts service: the address without surrounding blanks, the password as typed.

export interface LoginAccount {
  email: string;
  password: string;
}

export function signInCredentials(account: LoginAccount): LoginAccount {
  // Blanks are part of a password, so only the address is trimmed.
  return { email: account.email.trim(), password: account.password };
}
