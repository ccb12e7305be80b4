// Aliyun SMS (dysmsapi, SendSms of version 2017-05-25) over its documented RPC interface: a GET
// whose query carries the common parameters and a signature, HMAC-SHA1 with the AccessKey
// secret plus "&" over "GET&%2F&" and the percent-encoded, sorted query. The secret never
// leaves this module: it is not in the request, an error text or a log line.
import { createHmac, randomUUID } from 'node:crypto';
import type { SmsSettings } from '../config.js';

/** RFC 3986 encoding as the signature wants it: only A-Z a-z 0-9 - _ . ~ stay as they are. */
export function percentEncode(text: string): string {
  return encodeURIComponent(text).replace(
    /[!'()*]/g,
    (c) => '%' + c.charCodeAt(0).toString(16).toUpperCase(),
  );
}

/** The parameters sorted by name and encoded, joined by "&" (without Signature). */
export function canonicalQuery(params: Record<string, string>): string {
  return Object.keys(params)
    .filter((k) => k !== 'Signature')
    .sort()
    .map((k) => `${percentEncode(k)}=${percentEncode(params[k])}`)
    .join('&');
}

export function aliyunSignature(params: Record<string, string>, accessKeySecret: string): string {
  const stringToSign = `GET&${percentEncode('/')}&${percentEncode(canonicalQuery(params))}`;
  return createHmac('sha1', `${accessKeySecret}&`).update(stringToSign, 'utf8').digest('base64');
}

/** Aliyun's time format: UTC to the second. */
const aliyunTime = (ms: number) => new Date(ms).toISOString().replace(/\.\d{3}Z$/, 'Z');

export type SendResult = { ok: true; id: string } | { ok: false; error: string };

const REQUEST_TIMEOUT_MS = 15_000;

/** One SendSms call; a refusal or a failed line answers why, for the console. */
export async function sendAliyun(
  settings: SmsSettings,
  phone: string,
  template: string,
  templateParams: Record<string, string>,
  now: number,
): Promise<SendResult> {
  const params: Record<string, string> = {
    AccessKeyId: settings.accessKeyId,
    Action: 'SendSms',
    Format: 'JSON',
    PhoneNumbers: phone,
    RegionId: 'cn-hangzhou',
    SignName: settings.signName,
    SignatureMethod: 'HMAC-SHA1',
    SignatureNonce: randomUUID(),
    SignatureVersion: '1.0',
    TemplateCode: template,
    TemplateParam: JSON.stringify(templateParams),
    Timestamp: aliyunTime(now),
    Version: '2017-05-25',
  };
  const signature = aliyunSignature(params, settings.accessKeySecret);
  const url = `${settings.endpoint}?Signature=${percentEncode(signature)}&${canonicalQuery(params)}`;
  let res: Response;
  try {
    res = await fetch(url, { signal: AbortSignal.timeout(REQUEST_TIMEOUT_MS) });
  } catch (e) {
    // Only the kind of failure: the address holds the key id and the signature.
    const err = e as { name?: string; cause?: { code?: string } };
    return {
      ok: false,
      error: err.cause?.code ?? (err.name === 'TimeoutError' ? 'timeout' : 'network error'),
    };
  }
  let body: { Code?: unknown; Message?: unknown; BizId?: unknown } = {};
  try {
    body = (await res.json()) as typeof body;
  } catch {
    // A gateway page in front of the provider: the status says enough.
  }
  if (res.ok && body.Code === 'OK') return { ok: true, id: typeof body.BizId === 'string' ? body.BizId : '' };
  const code = typeof body.Code === 'string' ? body.Code : `HTTP ${res.status}`;
  const message = typeof body.Message === 'string' ? `: ${body.Message.slice(0, 200)}` : '';
  return { ok: false, error: `${code}${message}` };
}
