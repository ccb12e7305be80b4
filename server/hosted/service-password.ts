// The hosted service's password hashes, as its data export carries them (`salt` and `password`
// of `_User`): SHA-512 over the salt text then the password, the digest hashed 512 more times
// (each round over the previous digest's bytes), base64. Accounts moved from the service keep
// such a hash until their first sign-in, which stores this server's own scrypt hash instead.
import { createHash, timingSafeEqual } from 'node:crypto';

const ROUNDS = 512;

export function serviceHash(salt: string, password: string): string {
  let digest = createHash('sha512')
    .update(salt + password, 'utf8')
    .digest();
  for (let i = 0; i < ROUNDS; i++) digest = createHash('sha512').update(digest).digest();
  return digest.toString('base64');
}

export function matchesServiceHash(salt: string, hash: string, password: string): boolean {
  const given = Buffer.from(serviceHash(salt, password));
  const kept = Buffer.from(hash);
  return given.length === kept.length && timingSafeEqual(given, kept);
}
