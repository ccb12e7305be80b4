// The demo's WeChat accounts as the phone shell's WeChat simulator offers them. A phone-sized
// screen has no device panel to type them in, so the chooser holds them from the first start.
import type { FastifyInstance } from 'fastify';
import type { ServerContext } from '../context.js';
import { DEMO } from './demo.js';

export const WECHAT_ACCOUNTS_ROUTE = '/demo/wechat-accounts.json';

export interface DemoWeixinAccount {
  openid: string;
  access_token: string;
  nickname: string;
  headimgurl: string;
}

/** The seeded WeChat guardian and a WeChat user without an account (for the binding dialog); none without the demo. */
export async function demoWeixinAccounts(ctx: ServerContext): Promise<DemoWeixinAccount[]> {
  const g = DEMO.guardians.wechat;
  const user = (await ctx.storage.find('_User', { where: { uid: g.userId }, limit: 1 })).results[0];
  if (!user) return [];
  const guardian = (await ctx.storage.find('Guardian', { where: { uid: g.uid }, limit: 1 })).results[0];
  const portrait = guardian?.portrait as { url?: unknown } | undefined;
  return [
    {
      openid: g.openid,
      access_token: g.accessToken,
      nickname: g.name,
      headimgurl: typeof portrait?.url === 'string' ? portrait.url : '',
    },
    {
      openid: DEMO.unboundWechatOpenid,
      access_token: 'demo-wechat-access-token-0002',
      nickname: '新来的家属',
      headimgurl: '',
    },
  ];
}

export async function wechatAccountsPart(app: FastifyInstance, ctx: ServerContext) {
  app.get(WECHAT_ACCOUNTS_ROUTE, async () => demoWeixinAccounts(ctx));
}
