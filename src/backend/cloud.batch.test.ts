import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startStandIn, type StandIn } from '../../testing/stand-in.js';
import { createMemoryStore, seedRecords } from '../host/testing/index.js';
import { createCloud } from './cloud.js';

let standIn: StandIn;
beforeAll(async () => {
  standIn = await startStandIn();
  await seedRecords(standIn, 'TheOld', [
    { uid: 'a', IDNumber: '110101194001010011', restHomeId: 'h' },
    { uid: 'b', IDNumber: '110101194001010022', restHomeId: 'h' },
  ]);
});
afterAll(() => standIn.close());

/** A client that reads with the master key and counts the requests it makes. */
function client(batchReads: boolean) {
  const paths: string[] = [];
  const cloud = createCloud(
    {
      appId: standIn.config.appId,
      appKey: standIn.config.appKey,
      serverURL: standIn.url,
      viewPointUrl: '',
      operatorUrl: '',
      batchReads,
    },
    {
      storage: createMemoryStore(),
      fetch: (url, init) => {
        paths.push(
          String(url)
            .replace(/^.*\/1\.1\//, '')
            .split('?')[0],
        );
        return fetch(url, {
          ...init,
          headers: { ...(init?.headers as Record<string, string>), ...standIn.masterHeaders },
        });
      },
    },
  );
  return { cloud, paths };
}

describe('reads issued together', () => {
  it('travel as one batch, each query getting its own answer', async () => {
    const { cloud, paths } = client(true);
    const [a, b, none, count] = await Promise.all([
      cloud.query('TheOld').equalTo('uid', 'a').first(),
      cloud.query('TheOld').equalTo('uid', 'b').first(),
      cloud.query('TheOld').equalTo('uid', 'zzz').first(),
      cloud.query('TheOld').equalTo('restHomeId', 'h').count(),
    ]);
    expect([a?.IDNumber, b?.IDNumber, none, count]).toEqual([
      '110101194001010011',
      '110101194001010022',
      undefined,
      2,
    ]);
    expect(paths).toEqual(['batch']);
  });

  it('a refused read fails alone', async () => {
    const { cloud } = client(true);
    standIn.ctx.faults.inject({ className: 'TheOld', op: 'first', code: 1, error: 'boom' });
    const [bad, good] = await Promise.allSettled([
      cloud.query('TheOld').equalTo('uid', 'a').first(),
      cloud.query('TheOld').equalTo('uid', 'b').find(),
    ]);
    expect(bad).toMatchObject({ status: 'rejected', reason: { code: 1, message: 'boom' } });
    expect(good).toMatchObject({ status: 'fulfilled', value: [{ uid: 'b' }] });
  });

  it('go one by one against a service that takes no reads in a batch', async () => {
    const { cloud, paths } = client(false);
    await Promise.all([cloud.query('TheOld').first(), cloud.query('TheOld').first()]);
    expect(paths).toEqual(['classes/TheOld', 'classes/TheOld']);
  });
});
