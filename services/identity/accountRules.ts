// The rules an account's fields must meet; the sign-in screens check the same
// before sending.
const PSEUDO = /^[A-Za-z0-9_](?:[A-Za-z0-9_.-]{1,30})[A-Za-z0-9_]$/;

export function isValidPseudo(pseudo: string): boolean {
  return PSEUDO.test(pseudo);
}

const MIN_PASSWORD = 10;
export const MAX_PASSWORD = 1024;

export function isLongEnoughPassword(password: string): boolean {
  return [...password].length >= MIN_PASSWORD;
}

export function isValidEmail(email: string): boolean {
  if (email.length > 254 || !/^[^\s@]+@[^\s@]+$/.test(email)) return false;
  const domain = email.slice(email.indexOf('@') + 1);
  return domain.slice(1, -1).includes('.');
}

export function emailDomain(email: string): string {
  return email.slice(email.indexOf('@') + 1).toLowerCase();
}
