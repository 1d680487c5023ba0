// The account field rules, checked before sending (the service applies the same).

const PSEUDO = /^[A-Za-z0-9_][A-Za-z0-9_.-]{1,30}[A-Za-z0-9_]$/;
const EMAIL = /^[^\s@]+@([^\s@]+)$/;
const DOMAIN = /^[^\s@]+\.[^\s@]+$/;

export function isValidPseudo(pseudo: string): boolean {
  return PSEUDO.test(pseudo);
}

/** At least 10 characters, counted as code points (an emoji is one). */
export function isLongEnoughPassword(password: string): boolean {
  return [...password].length >= 10;
}

/** The domain of an address of the e-mail form (trimmed), lower-cased; null when not of that form. */
export function emailDomain(email: string): string | null {
  const match = EMAIL.exec(email.trim());
  const domain = match?.[1];
  return domain !== undefined && DOMAIN.test(domain) ? domain.toLowerCase() : null;
}

/** "@a.fr, @b.org" for the policy's list of accepted domains. */
export function domainList(domains: readonly string[]): string {
  return domains.map((domain) => `@${domain}`).join(', ');
}

export interface RegisterInput {
  email: string;
  pseudo: string;
  password: string;
  invite: string;
}

export type RegisterErrors = Partial<Record<keyof RegisterInput, string>>;

/** The sentence shown under each field that breaks its rule. */
export function registerErrors(
  input: RegisterInput,
  options: { emailDomains: readonly string[]; inviteMode: boolean },
): RegisterErrors {
  const errors: RegisterErrors = {};
  const domain = emailDomain(input.email);
  if (domain === null) errors.email = 'Adresse email invalide.';
  else if (options.emailDomains.length > 0 && !options.emailDomains.some((d) => d.toLowerCase() === domain)) {
    errors.email = `Adresses acceptées : ${domainList(options.emailDomains)}.`;
  }
  if (options.inviteMode && input.invite.trim() === '') errors.invite = 'Entrez le code d’invitation reçu.';
  if (!isValidPseudo(input.pseudo.trim())) {
    errors.pseudo = 'De 3 à 32 caractères : lettres, chiffres, « _ », « . » ou « - » (pas au début ni à la fin).';
  }
  if (!isLongEnoughPassword(input.password)) errors.password = 'Au moins 10 caractères.';
  return errors;
}
