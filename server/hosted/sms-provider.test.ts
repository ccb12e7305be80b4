// SMS through a provider: a real HTTP server on this machine plays Aliyun's SendSms endpoint and
// checks each request's signature with its own computation, made as the provider's
// documentation describes it (form encoding, then "+" → %20, "*" → %2A, %7E → "~").
import { createHmac } from 'node:crypto';
import { createServer, type Server } from 'node:http';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import { loadConfig, StartError, type SmsSettings } from '../config.js';
import { startStandIn, type StandIn } from '../../testing/stand-in.js';
import { testDatabaseUrl } from '../../testing/store.js';
import { setClock } from '../context.js';
import { listIncidents } from '../console/sections/incidents.js';
import { escalateDue } from '../jobs/escalation.js';
import { aliyunSignature } from './sms-provider.js';
import { deliverSms, retryDelay, sendDueSms, SMS_ATTEMPTS, smsOutbox } from './sms.js';

const SECRET = 'kS3cr3t-Of-The-Home-Do-Not-Log';
const KEY_ID = 'LTAI-home-key-id';

/** The documentation's recipe, written apart from the server's own code. */
function documentedSignature(params: Record<string, string>, secret: string): string {
  const encode = (v: string) =>
    new URLSearchParams({ v })
      .toString()
      .slice(2)
      .replace(/\+/g, '%20')
      .replace(/\*/g, '%2A')
      .replace(/%7E/g, '~');
  const sorted = Object.keys(params)
    .filter((k) => k !== 'Signature')
    .sort()
    .map((k) => `${encode(k)}=${encode(params[k])}`)
    .join('&');
  return createHmac('sha1', secret + '&')
    .update('GET&' + encode('/') + '&' + encode(sorted))
    .digest('base64');
}

describe('the provider request signature', () => {
  // The worked examples of Aliyun's signature documentation (SMS's SendSms, and the voice
  // service's SingleCallByTts, which signs the same way), key id testId, secret testSecret.
  it.each([
    [
      'SendSms',
      {
        AccessKeyId: 'testId',
        Action: 'SendSms',
        Format: 'XML',
        OutId: '123',
        PhoneNumbers: '15300000001',
        RegionId: 'cn-hangzhou',
        SignName: '阿里云短信测试专用',
        SignatureMethod: 'HMAC-SHA1',
        SignatureNonce: '45e25e9b-0a6f-4070-8c85-2956eda1b466',
        SignatureVersion: '1.0',
        TemplateCode: 'SMS_71390007',
        TemplateParam: '{"customer":"test"}',
        Timestamp: '2017-07-12T02:42:19Z',
        Version: '2017-05-25',
      },
      'zJDF+Lrzhj/ThnlvIToysFRq6t4=',
    ],
    [
      'SingleCallByTts',
      {
        AccessKeyId: 'testId',
        Action: 'SingleCallByTts',
        CalledNumber: '13000000000',
        CalledShowNumber: '057112345678',
        Format: 'XML',
        OutId: '123',
        RegionId: 'cn-hangzhou',
        SignatureMethod: 'HMAC-SHA1',
        SignatureNonce: 'f7d2d4ef-6d5f-4da4-86ed-88e001a66abb',
        SignatureVersion: '1.0',
        Timestamp: '2017-09-28T14:31:56Z',
        TtsCode: 'TTS_0000000',
        TtsParam: '{"code":"1234","product":"test"}',
        Version: '2017-05-25',
      },
      'aMfgrx8DLS7vLfpeR1c2rrKLr0Q=',
    ],
  ])('%s: the documented example signs to its documented value', (_, params, signature) => {
    expect(documentedSignature(params, 'testSecret')).toBe(signature);
    expect(aliyunSignature(params, 'testSecret')).toBe(signature);
  });
});

interface Received {
  params: Record<string, string>;
  url: string;
  signatureValid: boolean;
}

/** The provider's endpoint: answers from `script` in turn (then OK), keeps every request. */
class FakeProvider {
  server!: Server;
  url = '';
  received: Received[] = [];
  script: { status: number; body: unknown }[] = [];
  private waiting: (() => void)[] = [];

  async start(): Promise<void> {
    this.server = createServer((req, res) => {
      const url = new URL(req.url ?? '/', 'http://x');
      const params = Object.fromEntries(url.searchParams);
      const signatureValid = params.Signature === documentedSignature(params, SECRET);
      this.received.push({ params, url: req.url ?? '', signatureValid });
      const next = this.script.shift() ?? {
        status: 200,
        body: { Code: 'OK', Message: 'OK', BizId: `biz-${this.received.length}`, RequestId: 'r' },
      };
      const answer = signatureValid
        ? next
        : {
            status: 400,
            body: { Code: 'SignatureDoesNotMatch', Message: 'Specified signature is not matched.' },
          };
      res.writeHead(answer.status, { 'Content-Type': 'application/json' });
      res.end(JSON.stringify(answer.body));
      this.waiting.splice(0).forEach((w) => w());
    });
    await new Promise<void>((r) => this.server.listen(0, '127.0.0.1', r));
    const address = this.server.address();
    this.url = `http://127.0.0.1:${typeof address === 'object' && address ? address.port : 0}/`;
  }

  /** Resolves once `n` requests have come. */
  until(n: number): Promise<void> {
    if (this.received.length >= n) return Promise.resolve();
    return new Promise((r) => this.waiting.push(() => void this.until(n).then(r)));
  }
}

const provider = new FakeProvider();
const settings = (endpoint: string): SmsSettings => ({
  provider: 'aliyun',
  accessKeyId: KEY_ID,
  accessKeySecret: SECRET,
  signName: '康乐养老院',
  templates: { verification: 'SMS_100001', invitation: 'SMS_100002', escalation: 'SMS_100003' },
  endpoint,
});

let s: StandIn;
let now = Date.parse('2026-11-18T02:30:00.000Z');

beforeAll(async () => {
  await provider.start();
  s = await startStandIn({ sms: settings(provider.url) });
  setClock(s.ctx, () => now);
  await s.ctx.storage.create('RestHome', { uid: 'home-a', name: '康乐养老院', isDelete: false });
});
afterAll(async () => {
  await s.close();
  provider.server.close();
});
afterEach(() => {
  provider.script = [];
});

const post = (path: string, body: unknown) =>
  fetch(s.url + path, { method: 'POST', headers: s.appHeaders, body: JSON.stringify(body) });

const outboxOf = (phone: string) => smsOutbox(s.ctx, phone, 10);

describe('SMS through Aliyun SMS', () => {
  it('sends a verification code with a signed request, and the outbox shows it sent', async () => {
    const phone = '13700000001';
    const before = provider.received.length;
    expect((await post('/1.1/requestSmsCode', { mobilePhoneNumber: phone })).status).toBe(200);
    await provider.until(before + 1);
    await sendDueSms(s.ctx);
    const request = provider.received[before];
    const [message] = await outboxOf(phone);
    expect(request.signatureValid).toBe(true);
    expect(request.params).toMatchObject({
      Action: 'SendSms',
      Version: '2017-05-25',
      Format: 'JSON',
      AccessKeyId: KEY_ID,
      PhoneNumbers: phone,
      SignName: '康乐养老院',
      TemplateCode: 'SMS_100001',
      TemplateParam: JSON.stringify({ code: message.code }),
      SignatureMethod: 'HMAC-SHA1',
      SignatureVersion: '1.0',
      Timestamp: '2026-11-18T02:30:00Z',
    });
    expect(request.url).not.toContain(SECRET);
    expect(message).toMatchObject({ state: 'sent', attempts: 1, error: '', kind: 'verification' });
    expect(message.sentAt).toBe(new Date(now).toISOString());
  });

  it.each([
    ['verification', 'SMS_100001', { code: '123456' }],
    ['invitation', 'SMS_100002', { inviter: '王丽', elder: '王秀英', code: '654321' }],
    ['escalation', 'SMS_100003', { elder: '王秀英', time: '11-18 10:30', kind: '跌倒' }],
  ] as const)('a %s message uses its own template and values', async (kind, template, params) => {
    const phone = `1370000100${['verification', 'invitation', 'escalation'].indexOf(kind)}`;
    const before = provider.received.length;
    await deliverSms(s.ctx, { phone, text: `【康乐养老院】${kind}`, code: '', kind, params });
    await provider.until(before + 1);
    const request = provider.received[before].params;
    expect(request.TemplateCode).toBe(template);
    expect(JSON.parse(request.TemplateParam)).toEqual(params);
  });

  it('an incident nobody acknowledged goes out with the escalation template, and the console shows how it went', async () => {
    const st = s.ctx.storage;
    await st.create('TheOld', { uid: 'E9', name: '王秀英', restHomeId: 'home-a' });
    await st.create('Guardian', { uid: 'g9', userId: 'u9', name: '王丽', phoneNumber: '13700000009' });
    await st.create('GuardianRelation', { uid: 'r9', guardianId: 'g9', oldManId: 'E9' });
    const incidentFields = {
      oldManId: 'E9',
      restHomeId: 'home-a',
      staffId: 'st1',
      kind: 1,
      time: { __type: 'Date', iso: '2026-11-18T02:05:00.000Z' },
      description: '夜间如厕时跌倒，已检查无外伤',
    };
    const incident = await st.create('Incident', { ...incidentFields, uid: 'inc-9' });
    const before = provider.received.length;
    expect(await escalateDue(s.ctx, Date.parse(incident.createdAt) + 31 * 60_000)).toBe(1);
    await provider.until(before + 1);
    const request = provider.received[before].params;
    expect(request).toMatchObject({ PhoneNumbers: '13700000009', TemplateCode: 'SMS_100003' });
    expect(JSON.parse(request.TemplateParam)).toEqual({ elder: '王秀英', time: '11-18 10:05', kind: '跌倒' });
    await sendDueSms(s.ctx);
    const row = async () => (await listIncidents(s.ctx, 'home-a')).find((i) => i.uid === 'inc-9');
    expect(await row()).toMatchObject({ state: 'escalated', smsState: 'sent' });

    // A second relative whose SMS fails every try: the incident shows the failure, not "sent".
    await st.create('Guardian', { uid: 'g10', userId: 'u10', name: '王军', phoneNumber: '13700000010' });
    await st.create('GuardianRelation', { uid: 'r10', guardianId: 'g10', oldManId: 'E9' });
    const second = await st.create('Incident', { ...incidentFields, uid: 'inc-10' });
    provider.script = [{ status: 500, body: '' }];
    const sent = provider.received.length;
    expect(await escalateDue(s.ctx, Date.parse(second.createdAt) + 31 * 60_000)).toBe(1);
    await provider.until(sent + 2);
    await sendDueSms(s.ctx);
    const secondRow = async () => (await listIncidents(s.ctx, 'home-a')).find((i) => i.uid === 'inc-10');
    expect(await secondRow()).toMatchObject({ state: 'escalated', smsState: 'sending' });
    provider.script = Array.from({ length: SMS_ATTEMPTS }, () => ({ status: 500, body: '' }));
    for (let attempt = 1; attempt < SMS_ATTEMPTS; attempt++) {
      now += retryDelay(attempt);
      await sendDueSms(s.ctx);
    }
    expect(await secondRow()).toMatchObject({ state: 'escalated', smsState: 'failed' });
  });

  it('retries a failed send with growing waits until it goes out', async () => {
    const phone = '13700000002';
    provider.script = [
      { status: 500, body: 'upstream gone' },
      { status: 200, body: { Code: 'isv.BUSINESS_LIMIT_CONTROL', Message: '触发分钟级流控Permits:1' } },
    ];
    const before = provider.received.length;
    await deliverSms(s.ctx, { phone, text: 't', code: '', kind: 'escalation', params: {} });
    await provider.until(before + 1);
    await sendDueSms(s.ctx);
    expect((await outboxOf(phone))[0]).toMatchObject({ state: 'pending', attempts: 1, error: 'HTTP 500' });

    // Not due before its wait is over.
    now += retryDelay(1) - 1;
    expect(await sendDueSms(s.ctx)).toBe(0);
    expect(provider.received.length).toBe(before + 1);
    now += 1;
    await sendDueSms(s.ctx);
    expect((await outboxOf(phone))[0]).toMatchObject({
      state: 'pending',
      attempts: 2,
      error: 'isv.BUSINESS_LIMIT_CONTROL: 触发分钟级流控Permits:1',
    });
    expect(retryDelay(2)).toBeGreaterThan(retryDelay(1));
    now += retryDelay(2);
    expect(await sendDueSms(s.ctx)).toBe(1);
    expect((await outboxOf(phone))[0]).toMatchObject({ state: 'sent', attempts: 3, error: '' });
    expect(provider.received.length).toBe(before + 3);
  });

  it('marks a message failed, never sent, once every try failed, and the console shows why', async () => {
    const phone = '13700000003';
    provider.script = Array.from({ length: SMS_ATTEMPTS }, () => ({
      status: 400,
      body: { Code: 'isv.MOBILE_NUMBER_ILLEGAL', Message: '非法手机号' },
    }));
    const before = provider.received.length;
    await deliverSms(s.ctx, { phone, text: 't', code: '', kind: 'escalation', params: {} });
    await provider.until(before + 1);
    for (let attempt = 1; attempt < SMS_ATTEMPTS; attempt++) {
      await sendDueSms(s.ctx);
      expect((await outboxOf(phone))[0].state).toBe('pending');
      now += retryDelay(attempt);
    }
    await sendDueSms(s.ctx);
    expect(provider.received.length).toBe(before + SMS_ATTEMPTS);
    expect((await outboxOf(phone))[0]).toMatchObject({
      state: 'failed',
      attempts: SMS_ATTEMPTS,
      error: 'isv.MOBILE_NUMBER_ILLEGAL: 非法手机号',
    });
    // A failed message is not tried again.
    now += retryDelay(SMS_ATTEMPTS) * 10;
    await sendDueSms(s.ctx);
    expect(provider.received.length).toBe(before + SMS_ATTEMPTS);

    const login = await fetch(s.url + '/console/api/login', {
      method: 'POST',
      headers: { 'Content-Type': 'application/json' },
      body: JSON.stringify({ masterKey: s.config.masterKey }),
    });
    const { csrf } = (await login.json()) as { csrf: string };
    const res = await fetch(s.url + `/console/api/sms?phone=${phone}`, {
      headers: { Cookie: login.headers.get('set-cookie')!.split(';')[0], 'X-Console-CSRF': csrf },
    });
    const text = await res.text();
    expect(JSON.parse(text)[0]).toMatchObject({
      state: 'failed',
      error: 'isv.MOBILE_NUMBER_ILLEGAL: 非法手机号',
    });
    expect(text).not.toContain(SECRET);
    expect(text).not.toContain(KEY_ID);
  });
});

describe('SMS sending state lives in the store', () => {
  it('a message left unsent by one start (provider unreachable) goes out from the next', async () => {
    const dataDir = mkdtempSync(join(tmpdir(), 'sms-store-'));
    try {
      // A closed port: the first start's tries are refused by the line itself.
      const closed = createServer();
      await new Promise<void>((r) => closed.listen(0, '127.0.0.1', r));
      const address = closed.address();
      const dead = `http://127.0.0.1:${typeof address === 'object' && address ? address.port : 0}/`;
      await new Promise<void>((r) => closed.close(() => r()));

      // One store for both starts on either engine.
      const databaseUrl = await testDatabaseUrl();
      const first = await startStandIn({ dataDir, databaseUrl, sms: settings(dead) });
      setClock(first.ctx, () => now);
      await deliverSms(first.ctx, {
        phone: '13700000004',
        text: 't',
        code: '',
        kind: 'escalation',
        params: {},
      });
      await sendDueSms(first.ctx);
      expect((await smsOutbox(first.ctx))[0]).toMatchObject({
        state: 'pending',
        attempts: 1,
        error: 'ECONNREFUSED',
      });
      await first.close();

      const before = provider.received.length;
      const second = await startStandIn({ dataDir, databaseUrl, sms: settings(provider.url) });
      setClock(second.ctx, () => now + retryDelay(1));
      await sendDueSms(second.ctx);
      expect(provider.received.length).toBe(before + 1);
      expect((await smsOutbox(second.ctx))[0]).toMatchObject({ state: 'sent', attempts: 2 });
      await second.close();
    } finally {
      rmSync(dataDir, { recursive: true, force: true });
    }
  });

  it('a provider named without all of its settings stops the start, naming what is missing', () => {
    const start = () =>
      loadConfig(
        { SMS_PROVIDER: 'aliyun', SMS_ACCESS_KEY_ID: KEY_ID, SMS_SIGN_NAME: '康乐养老院' },
        { dataDir: ':memory:' },
      );
    expect(start).toThrow(StartError);
    expect(start).toThrow(
      'SMS_PROVIDER=aliyun needs SMS_ACCESS_KEY_SECRET, SMS_TEMPLATE_VERIFICATION, SMS_TEMPLATE_INVITATION, SMS_TEMPLATE_ESCALATION.',
    );
    expect(() => loadConfig({ SMS_PROVIDER: 'twilio' }, { dataDir: ':memory:' })).toThrow(
      'SMS_PROVIDER=twilio is not known (outbox or aliyun).',
    );
  });
});
