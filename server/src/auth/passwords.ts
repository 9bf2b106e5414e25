import { randomBytes, scrypt as scryptCallback, timingSafeEqual } from 'node:crypto';

const KEY_LENGTH = 64;
const COST = 16384;
const BLOCK_SIZE = 8;
const PARALLELISM = 1;
export const PASSWORD_MIN_LENGTH = 8;
export const PASSWORD_MAX_LENGTH = 128;

function scrypt(password: string, salt: Buffer, n: number, r: number, p: number): Promise<Buffer> {
  return new Promise((resolve, reject) => {
    scryptCallback(
      password,
      salt,
      KEY_LENGTH,
      { N: n, r, p, maxmem: 64 * 1024 * 1024 },
      (error, key) => (error ? reject(error) : resolve(key)),
    );
  });
}

/** "scrypt$N$r$p$salt$hash", salt and hash in base64 */
export async function hashPassword(password: string): Promise<string> {
  const salt = randomBytes(16);
  const key = await scrypt(password, salt, COST, BLOCK_SIZE, PARALLELISM);
  return [
    'scrypt',
    COST,
    BLOCK_SIZE,
    PARALLELISM,
    salt.toString('base64'),
    key.toString('base64'),
  ].join('$');
}

export async function verifyPassword(password: string, stored: string): Promise<boolean> {
  const parts = stored.split('$');
  if (parts.length !== 6 || parts[0] !== 'scrypt') return false;
  const [n, r, p] = parts.slice(1, 4).map(Number);
  const salt = Buffer.from(parts[4], 'base64');
  const expected = Buffer.from(parts[5], 'base64');
  if (!n || !r || !p || expected.length !== KEY_LENGTH) return false;
  const actual = await scrypt(password, salt, n, r, p);
  return timingSafeEqual(actual, expected);
}

// A fixed hash to check against when the account does not exist, so that an
// unknown phone takes as long as a wrong password.
let decoyHash: Promise<string> | null = null;
export async function spendDecoyVerification(password: string): Promise<void> {
  decoyHash ??= hashPassword('decoy-password-never-used');
  await verifyPassword(password, await decoyHash);
}

const COMMON_PASSWORDS = new Set([
  'password',
  'password1',
  'password123',
  'motdepasse',
  'azertyui',
  'azerty123',
  'qwertyui',
  'qwerty123',
  '12345678',
  '123456789',
  '1234567890',
  '87654321',
  'iloveyou',
  'admin123',
  'administrator',
  'welcome1',
  'passer123',
  'bienvenue',
]);

function isSequence(value: string): boolean {
  const codes = [...value].map((char) => char.codePointAt(0) ?? 0);
  const step = codes[1] - codes[0];
  if (Math.abs(step) !== 1) return false;
  return codes.every((code, index) => index === 0 || code - codes[index - 1] === step);
}

/** Why a new password is refused, or null when it is acceptable. */
export function passwordProblem(password: string, phone?: string): string | null {
  if (password.trim().length === 0) return 'Le mot de passe ne peut pas être vide.';
  const length = [...password].length;
  if (length < PASSWORD_MIN_LENGTH) {
    return `Le mot de passe doit contenir au moins ${PASSWORD_MIN_LENGTH} caractères.`;
  }
  if (length > PASSWORD_MAX_LENGTH) {
    return `Le mot de passe doit contenir au plus ${PASSWORD_MAX_LENGTH} caractères.`;
  }
  const lowered = password.toLowerCase();
  if (new Set(lowered).size === 1 || isSequence(lowered) || COMMON_PASSWORDS.has(lowered)) {
    return 'Ce mot de passe est trop facile à deviner.';
  }
  const digits = phone?.replace(/\D/g, '') ?? '';
  if (digits.length > 0 && password.replace(/\D/g, '') === digits && /^\d+$/.test(password)) {
    return 'Le mot de passe ne doit pas être votre numéro de téléphone.';
  }
  return null;
}
