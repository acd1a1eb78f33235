/** An operator's name: short, plain, and shown in the audit log as typed. */
export const OPERATOR_NAME = /^[A-Za-z0-9][A-Za-z0-9._-]{1,39}$/;

export const MIN_PASSWORD_LENGTH = 12;

/** Words that guessers try first, with digits and signs around them. */
const COMMON = new Set(['password', 'motdepasse', 'azerty', 'qwerty', 'admin', 'administrateur', 'plimo', 'soleil']);

/** Why a password is too weak for an operator, in French; null when it will do. */
export function operatorPasswordProblem(name: string, password: string): string | null {
  if ([...password].length < MIN_PASSWORD_LENGTH)
    return `Le mot de passe doit faire au moins ${MIN_PASSWORD_LENGTH} caractères.`;
  const folded = password.toLowerCase();
  if (folded.includes(name.toLowerCase())) return 'Le mot de passe ne doit pas contenir le nom.';
  if (new Set(folded).size < 6) return 'Le mot de passe doit avoir au moins 6 caractères différents.';
  if (/^\d+$/.test(password)) return 'Le mot de passe ne doit pas être fait que de chiffres.';
  if (COMMON.has(folded.replace(/[^a-z]/g, ''))) return 'Le mot de passe est trop proche d’un mot de passe courant.';
  return null;
}
