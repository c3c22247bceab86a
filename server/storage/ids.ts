// Identifiers and secrets. Ids are 24 hex digits like the app ids; secrets (session ids, tokens)
// are long random texts that the database keeps only as hashes.
import { createHash, randomBytes } from 'node:crypto';

export function newId(): string {
  return randomBytes(12).toString('hex');
}

export function newSecret(): string {
  return randomBytes(32).toString('base64url');
}

export function hashSecret(secret: string): string {
  return createHash('sha256').update(secret).digest('hex');
}
