// Texts of the viewpoint site's answers: WordPress sends titles as rendered markup with
// entities, and dates in GMT without a zone.
import { formatMonthDayTime } from '../../domain/format.js';

const NAMED: Record<string, string> = {
  amp: '&',
  lt: '<',
  gt: '>',
  quot: '"',
  apos: "'",
  nbsp: '\u00a0',
  hellip: '…',
  ndash: '–',
  mdash: '—',
  lsquo: '‘',
  rsquo: '’',
  ldquo: '“',
  rdquo: '”',
};

function codePoint(n: number, raw: string): string {
  return Number.isInteger(n) && n > 0 && n <= 0x10ffff ? String.fromCodePoint(n) : raw;
}

/** Rendered markup as plain text: tags dropped, entities decoded (shown as text, never as markup). */
export function plainText(rendered: string | null | undefined): string {
  if (!rendered) return '';
  return rendered
    .replace(/<[^>]*>/g, '')
    .replace(/&(#x[0-9a-f]+|#\d+|[a-z]+);/gi, (raw, body: string) => {
      if (body[0] === '#') {
        const hex = body[1] === 'x' || body[1] === 'X';
        return codePoint(parseInt(body.slice(hex ? 2 : 1), hex ? 16 : 10), raw);
      }
      return NAMED[body.toLowerCase()] ?? raw;
    })
    .trim();
}

/**
 * A post's time text: MM-DD HH:mm in the phone's time zone, "-" without a date. `date_gmt`
 * has no zone of its own, so it is read as UTC.
 */
export function myDateFormat(dateGmt: string | null | undefined): string {
  if (!dateGmt) return '-';
  const zoned = /(?:Z|[+-]\d\d:?\d\d)$/i.test(dateGmt) ? dateGmt : dateGmt + 'Z';
  const ms = Date.parse(zoned);
  return Number.isNaN(ms) ? '-' : formatMonthDayTime(new Date(ms));
}
