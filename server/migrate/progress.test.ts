import { describe, expect, it } from 'vitest';
import { Progress, progressLine, reportLines } from './progress.js';

describe('the progress line', () => {
  it.each([
    ['at the start', 0, 5000, 0, 'TheOld: 0/5,000, 0/s'],
    ['part way', 1200, 5000, 2000, 'TheOld: 1,200/5,000, 600/s, ~7 s left'],
    ['a long way to go', 1000, 400_000, 1000, 'TheOld: 1,000/400,000, 1,000/s, ~6 min 39 s left'],
    ['done', 5000, 5000, 4000, 'TheOld: 5,000/5,000, 1,250/s'],
    ['more than counted (written meanwhile)', 5100, 5000, 1000, 'TheOld: 5,100/5,100, 5,100/s'],
  ])('%s', (_n, done, total, ms, line) => {
    expect(progressLine('TheOld', done, total, ms)).toBe(line);
  });

  it('rewrites one line on a terminal, and prints a line now and then elsewhere', () => {
    let t = 0;
    const shown: string[] = [];
    const tty = new Progress(
      (x) => shown.push(x),
      () => t,
      true,
    );
    tty.start();
    t = 1000;
    tty.show('Room', 10, 20);
    t = 1100;
    tty.show('Room', 15, 20);
    t = 2000;
    tty.show('Room', 20, 20, true);
    const first = 'Room: 10/20, 10/s, ~1 s left';
    // The last line covers what the longer one before it left on the screen.
    expect(shown).toEqual([`\r${first}`, `\r${'Room: 20/20, 10/s'.padEnd(first.length)}\n`]);

    shown.length = 0;
    const log = new Progress(
      (x) => shown.push(x),
      () => t,
      false,
    );
    t = 0;
    log.start();
    for (t = 1000; t <= 9000; t += 1000) log.show('Room', t / 1000, 9);
    log.show('Room', 9, 9, true);
    expect(shown).toEqual(['Room: 1/9, 1/s, ~8 s left\n', 'Room: 6/9, 1/s, ~3 s left\n', 'Room: 9/9, 1/s\n']);
  });
});

describe('the report', () => {
  it('shows the classes with objects, marks a difference and lists what was not copied', () => {
    const lines = reportLines(
      [
        { className: 'TheOld', source: 3, here: 3 },
        { className: 'Room', source: 0, here: 0 },
        { className: '_File', source: 2, here: 1 },
      ],
      { copied: 4, here: 10 },
      [{ className: '_File', objectId: 'f1', reason: 'cannot fetch x: 404' }],
    );
    expect(lines).toEqual([
      'class      source       here',
      'TheOld          3          3',
      '_File           2          1  (differs)',
      'chat messages: 4 copied in this run, 10 here',
      'Not copied (1); run again to retry them:',
      '  _File f1: cannot fetch x: 404',
    ]);
  });
});
