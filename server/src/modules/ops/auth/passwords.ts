// Staff passwords: argon2id hashes only. A login of an unknown username verifies against a hash of nothing, so
// that both answers take the same time.
import { randomBytes } from 'node:crypto';
import { hash, verify } from '@node-rs/argon2';

export const hashPassword = (password: string) => hash(password);

let unmatchable: Promise<string> | null = null;

/** True when the password matches; with no stored hash the same work is done and the answer is false. */
export async function checkPassword(stored: string | null, password: string): Promise<boolean> {
  if (stored === null) {
    unmatchable ??= hash(randomBytes(32).toString('base64url'));
    await verify(await unmatchable, password).catch(() => false);
    return false;
  }
  return verify(stored, password).catch(() => false);
}

/** A password for a seeded or generated account: 16 letters and digits. */
export const generatedPassword = () => randomBytes(12).toString('base64url').replace(/[-_]/g, 'x');
