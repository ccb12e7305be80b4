// Every record a query matches, however many pages that takes: a count and the first page go
// out together, the other pages together after them, so with batched reads a whole set costs
// two round trips at most. Pages follow `objectId`, which no two records share, so a page
// boundary never skips or repeats a record.
import type { Query } from './api.js';

/** The service's largest page. */
export const PAGE_SIZE = 1000;

export async function findAll<T extends { objectId: string }>(
  make: () => Query<T>,
  pageSize = PAGE_SIZE,
): Promise<T[]> {
  const page = (n: number) =>
    make()
      .ascending('objectId' as keyof T & string)
      .skip(n * pageSize)
      .limit(pageSize)
      .find();
  const [count, first] = await Promise.all([make().count(), page(0)]);
  if (first.length < pageSize || count <= pageSize) return first;
  const more = Math.ceil(count / pageSize) - 1;
  const rest = await Promise.all(Array.from({ length: more }, (_, i) => page(i + 1)));
  return [...first, ...rest.flat()];
}
