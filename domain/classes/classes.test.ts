import { describe, expect, it } from 'vitest';
import { DESCRIPTION_MAX } from '../incident.js';
import { REPLY_MAX } from '../suggestion.js';
import { SERVICE_COLUMNS, type ClassDescriptor, type FieldType } from './descriptor.js';
import { CLASSES, CLIENT_CLASSES, classOf, recordProblem } from './index.js';

const TYPES: FieldType[] = ['text', 'number', 'boolean', 'date', 'file', 'object', 'any'];

/** A column an index or a rule may name: a service column, a field, or a path inside an object field. */
function names(d: ClassDescriptor, column: string): boolean {
  if ((SERVICE_COLUMNS as readonly string[]).includes(column) || column === 'uid') return true;
  const [head, ...rest] = column.split('.');
  if (!Object.hasOwn(d.fields, head)) return false;
  return rest.length === 0 || d.fields[head] === 'object';
}

describe('the class table', () => {
  it.each(Object.entries(CLASSES))('%s: its descriptor names only what the class holds', (name, d) => {
    expect(Object.values(d.fields).every((t) => TYPES.includes(t))).toBe(true);
    for (const index of d.indexes ?? []) {
      expect(index.length).toBeGreaterThan(0);
      for (const column of index) expect(names(d, column), `index ${index.join(',')}`).toBe(true);
    }
    // The store checks a unique set by its index.
    for (const set of d.unique ?? [])
      expect(
        (d.indexes ?? []).map((i) => i.join()),
        `unique ${set.join(',')}`,
      ).toContain(set.join());
    for (const field of [
      ...(d.serviceWritten ?? []),
      ...Object.keys(d.checks ?? {}),
      ...(d.guardianWrites ? [d.guardianWrites.field] : []),
      ...(d.count ? [d.count.of] : []),
      ...(d.openBy ? [d.openBy] : []),
    ])
      expect(d.fields[field], field).toBeDefined();
    if (d.guardianWrites) expect(d.fields[d.guardianWrites.field]).toBe('text');
    if (d.multiHome || d.homeAndElder) expect(d.fields.restHomeId).toBe('text');
    if (d.homeAndElder) expect(d.fields.oldManId).toBe('text');
    // The service's own classes are the names that start with "_"; only they have routes of their own.
    expect(name.startsWith('_')).toBe(!!d.service);
    if (d.ownRoutes) expect(d.service).toBe(true);
    // A guardian writes only what it also reads.
    if (d.guardianWrites) expect(d.read ?? d.own).toBeDefined();
  });

  it('holds every class the client reads as records, and the service classes beside them', () => {
    expect(Object.keys(CLASSES)).toEqual([...Object.keys(CLIENT_CLASSES), '_File', '_Conversation']);
    expect(classOf('__proto__')).toBeNull();
    expect(classOf('toString')).toBeNull();
    expect(classOf('Incident')).toBe(CLASSES.Incident);
  });
});

describe('what a valid record holds', () => {
  const long = (n: number) => 'x'.repeat(n);
  it.each([
    ['an incident of a known kind', 'Incident', { kind: 3, description: '跌倒' }, null],
    ['an incident without kind or description', 'Incident', { oldManId: 'E1' }, null],
    ['a null kind (the home systems write null)', 'Incident', { kind: null }, null],
    ['a kind that is no incident kind', 'Incident', { kind: 7 }, 'Incident.kind'],
    ['a kind given as text', 'Incident', { kind: '1' }, 'Incident.kind'],
    ['the longest description', 'Incident', { kind: 1, description: long(DESCRIPTION_MAX) }, null],
    [
      'a description too long',
      'Incident',
      { kind: 1, description: long(DESCRIPTION_MAX + 1) },
      'description',
    ],
    ['a description that is no text', 'Incident', { kind: 1, description: 5 }, 'description'],
    ['the longest reply', 'Suggestion', { reply: long(REPLY_MAX) }, null],
    ['a reply too long', 'Suggestion', { reply: long(REPLY_MAX + 1) }, 'Suggestion.reply'],
    ['a class without checks', 'VisitRecord', { kind: 7 }, null],
    ['a class nobody described', 'Anything', { kind: 7 }, null],
  ])('%s', (_, className, record, problem) => {
    const found = recordProblem(className, record as never);
    if (problem === null) expect(found).toBeNull();
    else expect(found).toContain(problem);
  });

  it('judges a change by the fields it gives another value', () => {
    const stored = { kind: 7, description: long(DESCRIPTION_MAX + 1) };
    expect(recordProblem('Incident', { ...stored, staffId: 'S1' }, stored)).toBeNull();
    expect(recordProblem('Incident', { ...stored, kind: 8 }, stored)).toContain('Incident.kind');
    expect(recordProblem('Incident', { ...stored, kind: 2 }, stored)).toBeNull();
  });
});
