// Expression indexes of the class tables, as the class descriptors give them: the fields the
// screens query by and the time fields they order by. A composite (oldManId, time) serves "this
// elder's records, newest first" and, by its first column, every lookup by oldManId alone.
import { CLASS_NAMES, CLASSES, classOf } from '../../domain/classes/index.js';

/** Index columns: a record field, or one of the service columns createdAt/updatedAt. */
export type IndexDef = string[];

/** Every class is indexed by uid; these are the indexes beyond it. */
export const CLASS_INDEXES: Record<string, IndexDef[]> = Object.fromEntries(
  CLASS_NAMES.map((c) => [c, (CLASSES[c].indexes ?? []).map((i) => [...i])]),
);

/** The classes whose tables exist from the first start, so their queries answer empty lists. */
export const KNOWN_CLASSES = CLASS_NAMES;

export function indexesOf(className: string): IndexDef[] {
  return [['uid'], ...(Object.hasOwn(CLASS_INDEXES, className) ? CLASS_INDEXES[className] : [])];
}

/**
 * Field sets that no two records of a class share (one enrolment per elder and event…). Each
 * is also an index, which serves the check.
 */
export function uniqueFieldsOf(className: string): string[][] {
  return (classOf(className)?.unique ?? []).map((u) => [...u]);
}
