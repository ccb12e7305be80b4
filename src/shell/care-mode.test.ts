/*
 * Follows the display choices, care mode and text size, from where they are made to where they
 * take effect. The offer and the settings screen write them to the application store, the frame is
 * told by an event, and the tab bar derives its sizes from them. Each test builds its own host, so
 * nothing stored in one reaches the next.
 */
import { describe, expect, it } from 'vitest';
import { createScreenContext, createTestHost } from '../host/testing/index.js';
import { load as loadSettings } from '../notifications/general-setting.js';
import { DISPLAY_CHANGE, DISPLAY_KEYS, readDisplay, resetAppPrefs } from '../common/display.js';
import { offerCareMode, OFFER_TEXT } from './care-mode.js';
import { signOut } from './nav.js';
import { barLook, subPageStyles, tabBarElements } from './tabbar.js';

const frame = () => ({ self: { id: 'index', page: 'index' } });

describe('the care mode offer after a sign-in', () => {
  it.each([
    ['切换', 0, true],
    ['暂不', 1, false],
  ])('"%s" leaves the care mode %s… once per phone', async (_, button, care) => {
    const host = createTestHost(frame());
    // The answer is queued before the call because `offerCareMode` waits for the dialog. Button 0
    // switches the care mode on; button 1 writes no display value, so it still reads as false.
    host.answer('confirm', button);
    await offerCareMode(host);
    expect(host.dialogLog.map((d) => [d.kind, d.title, d.buttons])).toEqual([
      ['confirm', OFFER_TEXT, ['切换', '暂不']],
    ]);
    expect(readDisplay(host.appPrefs).care).toBe(care);
    // The offer is marked as made before the dialog opens, so the second call returns early
    // whichever button was pressed.
    await offerCareMode(host);
    expect(host.dialogLog).toHaveLength(1);
  });

  it('is not offered to a phone already in the care mode', async () => {
    const host = createTestHost({ ...frame(), appPrefs: { [DISPLAY_KEYS.care]: '1' } });
    await offerCareMode(host);
    expect(host.dialogLog).toEqual([]);
  });
});

describe('the display switches of the general settings', () => {
  it('keeps the care mode and the text size and tells the frame', async () => {
    const host = createTestHost({ self: { id: 'new', page: 'html/my/general-setting' } });
    const s = loadSettings(createScreenContext({ host }));
    expect(s.state.display).toEqual({ care: false, fontSize: 'standard' });
    s.setCareMode(true);
    host.answer('actionSheet', 3);
    await s.chooseFontSize();
    expect(readDisplay(host.appPrefs)).toEqual({ care: true, fontSize: 'xlarge' });
    expect(s.state.display).toEqual({ care: true, fontSize: 'xlarge' });
    // Two changes, two events: one for the care mode, one for the text size.
    expect(host.fired.filter((f) => f.name === DISPLAY_CHANGE).map((f) => f.target)).toEqual([
      'index',
      'index',
    ]);
    // Index 3 chose `xlarge` above, while 0 stands for leaving the sheet without a choice, so the
    // stored size must stay.
    host.answer('actionSheet', 0);
    await s.chooseFontSize();
    expect(readDisplay(host.appPrefs).fontSize).toBe('xlarge');
  });

  it('survives sign-out, which clears everything else of the application store', async () => {
    const host = createTestHost({
      ...frame(),
      prefs: { guardianId: 'g1' },
      appPrefs: { [DISPLAY_KEYS.care]: '1', [DISPLAY_KEYS.fontSize]: 'large', other: 'x' },
    });
    await signOut(createScreenContext({ host }));
    expect(readDisplay(host.appPrefs)).toEqual({ care: true, fontSize: 'large' });
    expect(host.appPrefs.getItem('launchFlag')).toBe('true');
    expect(host.appPrefs.getItem('other')).toBeNull();
    expect(host.prefs.getItem('guardianId')).toBeNull();
  });

  it('reads an unknown text size as the standard one', () => {
    const host = createTestHost({ ...frame(), appPrefs: { [DISPLAY_KEYS.fontSize]: 'huge' } });
    expect(readDisplay(host.appPrefs).fontSize).toBe('standard');
    resetAppPrefs(host.appPrefs);
    // The reset keeps the text size entry although its value is unknown and only reads as
    // standard. No care entry appears, since none was stored.
    expect(host.appPrefs.keys().sort()).toEqual(['fontSize', 'launchFlag']);
  });
});

describe('the native tab bar in the care mode', () => {
  it('is taller, with texts of 18 px, and the sub-pages end above it', () => {
    const care = { care: true, fontSize: 'standard' } as const;
    expect(barLook(care).height).toBeGreaterThanOrEqual(60);
    // The elements are of several kinds, so the `in` check narrows the type before the text size
    // is read.
    const labelSize = (els: ReturnType<typeof tabBarElements>) => {
      const label = els.find((e) => e.id === 'indexText');
      return label && 'textStyles' in label ? label.textStyles?.size : undefined;
    };
    expect(labelSize(tabBarElements(0, false, care))).toBe('18px');
    // The sub-page's bottom offset must equal the bar's height; a smaller one would put the end of
    // the page behind the bar.
    expect(subPageStyles(care).bottom).toBe(`${barLook(care).height}px`);
    expect(labelSize(tabBarElements(0, false))).toBe('10px');
  });
});
