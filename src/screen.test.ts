import { describe, expect, it } from 'vitest';
import { partsOf, screen } from './screen.js';

const View = { name: 'View' };

describe('screen loaders', () => {
  it('a screen loads whole, and its halves apart so the logic can run before the view is in', async () => {
    const load = () => 'state';
    const loader = screen(
      async () => ({ load }),
      async () => ({ default: View }),
    );
    expect(await loader()).toEqual({ load, View });
    const parts = partsOf(loader)!;
    expect((await parts.logic()).load).toBe(load);
    expect((await parts.view()).default).toBe(View);
  });
});
