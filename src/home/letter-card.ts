// The weekly letter's card on the home screen: the letter's first sentence (blood pressure of
// the week against the elder's own three months), read in a chunk of its own once the
// summaries have started, so the home screen's first paint does not wait for it.
import type { ScreenContext } from '../screen.js';

export function createLetterCard(ctx: ScreenContext, view: { letter: string }) {
  async function refresh(oldManId: string) {
    try {
      const [{ readMeasure }, { measureSummary, splitReadings, letterPeriods }] = await Promise.all([
        import('../family/letter-data.js'),
        import('../family/letter-rules.js'),
      ]);
      const now = new Date();
      const records = await readMeasure(ctx.cloud, oldManId, 'BloodPressure', now);
      const { week, baseline } = splitReadings('BloodPressure', records, letterPeriods(now));
      view.letter = measureSummary('BloodPressure', week, baseline).sentence;
    } catch {
      // The letter itself says what failed when it is opened.
      view.letter = '点击查看本周概况';
    }
  }
  return { refresh };
}
