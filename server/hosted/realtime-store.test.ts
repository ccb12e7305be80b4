import Database from 'better-sqlite3';
import { beforeAll, describe, expect, it } from 'vitest';
import { TEXT_MESSAGE } from '../../src/backend/rtm-frames.js';
import { RealtimeStore } from './realtime-store.js';

// Conversations of guardian a: c1 (H1/E1 with staff s), c2 (H1/E2 with s), c3 (H2/E1 with t,
// oldManId as a number), c4 (no attributes, a named group). b is a member of c5 only.
let store: RealtimeStore;
const ids: Record<string, string> = {};

beforeAll(() => {
  store = new RealtimeStore(new Database(':memory:'));
  const make = (key: string, members: string[], attr: Record<string, unknown>, name = 'home') =>
    (ids[key] = store.create({ members, name, attr, transient: false, creator: members[0] }).objectId);
  make('c1', ['a', 's'], { restHomeId: 'H1', oldManId: 'E1' });
  make('c2', ['a', 's'], { restHomeId: 'H1', oldManId: 'E2' });
  make('c3', ['a', 't'], { restHomeId: 'H2', oldManId: 1, open: true });
  make('c4', ['a', 's', 't'], {}, "it's a group");
  make('c5', ['b', 's'], { restHomeId: 'H1', oldManId: 'E1' });
});

const found = (self: string, where: unknown, order?: string) =>
  store.query(self, where, order, 100).map((c) => Object.keys(ids).find((k) => ids[k] === c.objectId));

describe('conversation where-clauses', () => {
  it.each([
    ['everything of the member, newest first', {}, ['c4', 'c3', 'c2', 'c1']],
    ['one attribute', { 'attr.restHomeId': 'H1' }, ['c2', 'c1']],
    ['both attributes of the conversation rule', { 'attr.restHomeId': 'H1', 'attr.oldManId': 'E1' }, ['c1']],
    ['a number attribute does not match its text', { 'attr.oldManId': '1' }, []],
    ['a number attribute', { 'attr.oldManId': 1 }, ['c3']],
    ['a boolean attribute', { 'attr.open': true }, ['c3']],
    ['an attribute the record lacks', { 'attr.missing': 'x' }, []],
    ['$in over an attribute', { 'attr.oldManId': { $in: ['E2', 1] } }, ['c3', 'c2']],
    ['members with $all', { m: { $all: ['a', 's'] } }, ['c4', 'c2', 'c1']],
    ['members with $all of three', { m: { $all: ['t', 's', 'a'] } }, ['c4']],
    ['one member', { m: 't' }, ['c4', 'c3']],
    ['a member nobody is', { m: { $all: ['a', 'zz'] } }, []],
    ['a name with a quote', { name: "it's a group" }, ['c4']],
  ])('%s', (_name, where, expected) => {
    expect(found('a', where)).toEqual(expected);
  });

  it('never answers conversations the caller is not a member of', () => {
    expect(found('b', { 'attr.restHomeId': 'H1' })).toEqual(['c5']);
    expect(found('b', { m: { $all: ['a', 's'] } })).toEqual([]);
    expect(found('nobody', {})).toEqual([]);
  });

  it.each([
    ['oldest created first', 'createdAt', ['c1', 'c2', 'c3', 'c4']],
    ['by name, then newest', 'name,-createdAt', ['c3', 'c2', 'c1', 'c4']],
  ])('orders %s', (_name, order, expected) => {
    expect(found('a', {}, order)).toEqual(expected);
  });

  it('makes a new message move its conversation to the front', () => {
    store.send(ids.c1, 's', { type: TEXT_MESSAGE, text: 'x' });
    expect(found('a', { 'attr.restHomeId': 'H1' })).toEqual(['c1', 'c2']);
  });

  it('looks the conversation rule up through the attribute index', () => {
    const plan = store.explainQuery('a', { 'attr.restHomeId': 'H1', 'attr.oldManId': 'E1' }).join('\n');
    expect(plan).toContain('rtm_conversations_home_elder');
  });
});
