import { describe, expect, it } from 'vitest';
import { EVENT_COVER_COUNT, eventCoverSvg, NEWS_COVER_COUNT, newsCoverSvg } from './bank.js';

const indexes = (n: number) => Array.from({ length: n }, (_, i) => i);

describe('demo covers', () => {
  // A caption of its own would need CJK fonts; one of another item's (an English "Health
  // Lecture" on 包饺子比赛) is wrong: the covers carry none, the title stands beside them.
  it.each([
    ['event', indexes(EVENT_COVER_COUNT).map(eventCoverSvg)],
    ['news', indexes(NEWS_COVER_COUNT).map(newsCoverSvg)],
  ])('every %s cover is drawn without a caption', (_kind, svgs) => {
    expect(svgs.length).toBeGreaterThan(0);
    for (const svg of svgs) expect(svg).not.toContain('<text');
  });
});
