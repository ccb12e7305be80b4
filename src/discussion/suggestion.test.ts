import { afterAll, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import { startStandIn, type StandIn } from '../../testing/stand-in.js';
import { createScreenContext } from '../host/testing/index.js';
import { load, longEnough } from './suggestion.js';
import { outWorld } from './out-fixtures.js';
import { replySuggestion } from '../../testing/server.js';

let standIn: StandIn;
beforeAll(async () => {
  standIn = await startStandIn();
});
afterAll(() => standIn.close());
beforeEach(() => standIn.ctx.faults.clear());

const SELF = { id: 'suggestion', page: 'html/discussion/suggestion' };

describe('suggestion length rule', () => {
  // The limit is six UTF-16 units with nothing trimmed: six blanks pass, six Chinese characters
  // pass, and four fail.
  it.each([
    ['', false],
    ['12345', false],
    ['123456', true],
    ['      ', true],
    ['服务很好谢谢', true],
    ['服务很好', false],
  ])('%j → %s', (text, ok) => {
    expect(longEnough(text)).toBe(ok);
  });
});

describe('suggestion screen', () => {
  it('refuses a five-character text with the alert and sends nothing', async () => {
    const w = await outWorld(standIn, SELF);
    const s = load(w.ctx);
    s.state.content = '12345';
    await s.submit();
    expect(w.host.dialogLog.map((d) => [d.kind, d.message, d.title])).toEqual([
      ['alert', '请输入6个字以上的内容！', 'Tovami'],
    ]);
    // The length check comes before the waiting display, so a count of 0 shows that the call was
    // never reached.
    expect(w.host.waiting.shows).toBe(0);
    expect(s.state.content).toBe('12345');
  });

  it('sends six blanks as typed, thanks and empties the box', async () => {
    const w = await outWorld(standIn, SELF);
    const s = load(w.ctx);
    s.state.content = '      ';
    await s.submit();
    expect(w.host.dialogLog.map((d) => [d.kind, d.message, d.title])).toEqual([
      ['alert', '提交成功！感谢您的反馈！', 'Tovami'],
    ]);
    expect(s.state.content).toBe('');
    // Shown once with an empty title and closed again, which send does in its finally block.
    expect(w.host.waiting).toMatchObject({ open: false, shows: 1, titles: [''] });
    const res = await fetch(
      `${standIn.url}/1.1/classes/Suggestion?where=${encodeURIComponent(JSON.stringify({ guardianId: w.guardian }))}`,
      { headers: standIn.masterHeaders },
    );
    const { results } = (await res.json()) as { results: Record<string, unknown>[] };
    expect(results.map((r) => [r.content, r.restHomeId, r.institutionId])).toEqual([
      ['      ', w.home, null],
    ]);
  });

  it('takes up to the 2000 characters the service accepts, and a second tap while it runs sends nothing more', async () => {
    const w = await outWorld(standIn, SELF);
    const s = load(w.ctx);
    // One character over the limit. This refusal is a toast, whereas a text that is too short gets
    // an alert.
    s.state.content = '议'.repeat(2001);
    await s.submit();
    expect(w.host.toasts).toEqual(['最多2000字']);
    expect(w.host.waiting.shows).toBe(0);
    s.state.content = '议'.repeat(2000);
    const first = s.submit();
    // Started while the first call is still running, so the guard drops it. Awaiting the first one
    // before this line would make it an ordinary second submission.
    await s.submit();
    await first;
    expect(w.host.dialogLog.map((d) => d.message)).toEqual(['提交成功！感谢您的反馈！']);
    expect(w.host.waiting.shows).toBe(1);
  });

  it('a failed call toasts "提交失败" and keeps the text', async () => {
    const w = await outWorld(standIn, SELF);
    standIn.ctx.faults.inject({ op: 'function:submitSuggestion', code: 1, error: 'boom' });
    const s = load(w.ctx);
    s.state.content = '房间太冷了，请调高暖气';
    await s.submit();
    expect(w.host.toasts).toEqual(['提交失败']);
    // The box is emptied only after resultCode 200, so the guardian can try again without
    // retyping.
    expect(s.state.content).toBe('房间太冷了，请调高暖气');
    expect(w.host.waiting.open).toBe(false);
  });

  it('an answer other than resultCode 200 is a failure too', async () => {
    const w = await outWorld(standIn, SELF);
    // The service answers, but does not accept the suggestion.
    const asked: string[] = [];
    // Answers submitSuggestion itself and passes other requests, such as the query for earlier
    // complaints, on to the real fetch.
    const refusing: typeof fetch = async (input, init) => {
      if (!String(input).includes('/functions/submitSuggestion')) return fetch(input, init);
      asked.push(new Headers(init?.headers).get('X-LC-Session') ?? '');
      // An HTTP success whose result is wrapped the way cloud functions answer. The call therefore
      // resolves, and the failure has to be noticed from resultCode, not from a thrown error.
      return new Response(JSON.stringify({ result: { resultCode: 500 } }), {
        headers: { 'Content-Type': 'application/json' },
      });
    };
    // Just the cloud is exchanged; the host stays the same, so the toasts still land in w.host.
    const ctx = { ...w.ctx, cloud: createScreenContext({ host: w.host, standIn, fetch: refusing }).cloud };
    const s = load(ctx);
    s.state.content = '房间太冷了，请调高暖气';
    await s.submit();
    // One entry means one call, and it carried the session of the signed-in guardian.
    expect(asked).toEqual([w.ctx.cloud.currentUser()?.sessionToken]);
    expect(w.host.toasts).toEqual(['提交失败']);
    expect(s.state.content).toBe('房间太冷了，请调高暖气');
    expect(w.host.waiting.open).toBe(false);
  });
});

describe('complaints sent before', () => {
  it('shows them newest first with the home’s state, and the reply once the home has answered', async () => {
    const w = await outWorld(standIn, SELF);
    const send = (uid: string, content: string, iso: string) =>
      standIn.ctx.storage.create('Suggestion', {
        uid,
        institutionId: null,
        restHomeId: w.home,
        guardianId: w.guardian,
        content,
        submitTime: { __type: 'Date', iso },
      });
    // The older one is stored first, so the expected order must come from sorting by submitTime
    // and not from the order of creation.
    await send(`${w.guardian}-old`, '走廊的灯太暗了', '2026-12-01T02:00:00.000Z');
    await send(`${w.guardian}-new`, '晚饭太咸了', '2026-12-20T02:00:00.000Z');
    const s = load(w.ctx);
    await s.ready;
    expect(s.state.sent.map((x) => [x.content, x.state, x.reply])).toEqual([
      ['晚饭太咸了', '未处理', ''],
      ['走廊的灯太暗了', '未处理', ''],
    ]);
    await replySuggestion(standIn.ctx, w.home, `${w.guardian}-new`, { reply: '已请厨房少放盐' });
    // The screen reads again when it is in front again.
    w.host.hostEvent('suggestion', 'viewappear');
    // The viewappear handler starts loadSent without handing back its promise, so the test has to
    // poll until the new rows arrive.
    await vi.waitFor(() =>
      expect(s.state.sent[0]).toMatchObject({ state: '已处理', handled: true, reply: '已请厨房少放盐' }),
    );
  });
});
