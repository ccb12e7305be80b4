// Random identifiers. Both draw from the platform's cryptographic generator so that two
// phones never collide by a shared seed and every digit is uniform.

const HEX_GROUPS = [2, 1, 1, 1, 3];

/** A record identifier: 32 lowercase hex digits in groups 8-4-4-4-12; each block of four digits drawn on its own. */
export function guid(): string {
  const blocks = crypto.getRandomValues(new Uint16Array(8));
  const hex = Array.from(blocks, (b) => b.toString(16).padStart(4, '0'));
  const groups: string[] = [];
  let at = 0;
  for (const n of HEX_GROUPS) {
    groups.push(hex.slice(at, at + n).join(''));
    at += n;
  }
  return groups.join('-');
}

const NAME_CHARS = '0123456789ABCDEFGHIJKLMNOPQRSTUVWXYZ';

/** `count` characters drawn uniformly from `alphabet` (rejection sampling, no modulo bias). */
export function randomText(count: number, alphabet: string = NAME_CHARS): string {
  const limit = 256 - (256 % alphabet.length);
  let out = '';
  while (out.length < count) {
    for (const byte of crypto.getRandomValues(new Uint8Array(count * 2))) {
      if (byte < limit) out += alphabet[byte % alphabet.length];
      if (out.length === count) break;
    }
  }
  return out;
}

/** The file name of an uploaded portrait: 16 digits or capital letters, then ".png". */
export function randomPortraitName(): string {
  return randomText(16) + '.png';
}
