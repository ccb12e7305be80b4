// What the demo database holds, in machine-readable form: the sign-in accounts and the
// identifiers that tests and end-to-end journeys start from. Identifiers are derived from a
// name, so they are the same in every fresh demo database.
import { createHash } from 'node:crypto';

/** A stable record identifier (guid form) derived from a name. */
export function fixedGuid(name: string): string {
  const h = createHash('sha256').update(`demo:${name}`).digest('hex');
  return `${h.slice(0, 8)}-${h.slice(8, 12)}-${h.slice(12, 16)}-${h.slice(16, 20)}-${h.slice(20, 32)}`;
}

/** A sign-in of the demo database, as printed at start. */
export interface DemoAccount {
  role: string;
  login: string;
  password: string;
  note: string;
}

/**
 * Password of every demo account unless DEMO_PASSWORD is set. It is printed at start as the
 * sign-in of a development database; deployments set their own or do not seed.
 */
export const DEFAULT_DEMO_PASSWORD = 'Demo2026';

export function demoPassword(env: NodeJS.ProcessEnv = process.env): string {
  return env.DEMO_PASSWORD || DEFAULT_DEMO_PASSWORD;
}

export const DEMO = {
  homes: {
    main: { uid: fixedGuid('home:main'), name: '阳光养老院' },
    second: { uid: fixedGuid('home:second'), name: '松鹤养老院' },
    deleted: { uid: fixedGuid('home:deleted'), name: '旧城养老院' },
  },
  /** Residents; the first five are the family-linked ones, `deletedHome` lives in the deleted home. */
  elders: {
    main: {
      uid: fixedGuid('elder:main'),
      name: '王秀英',
      oldManNumber: '1001',
      IDNumber: '11010519421231002X',
    },
    second: {
      uid: fixedGuid('elder:second'),
      name: '李建国',
      oldManNumber: '1002',
      IDNumber: '110105193805160031',
    },
    noBed: {
      uid: fixedGuid('elder:nobed'),
      name: '张桂兰',
      oldManNumber: '1003',
      IDNumber: '110105194503080044',
    },
    left: {
      uid: fixedGuid('elder:left'),
      name: '刘德明',
      oldManNumber: '1004',
      IDNumber: '110105194011200057',
    },
    otherHome: {
      uid: fixedGuid('elder:otherhome'),
      name: '陈淑芬',
      oldManNumber: '2001',
      IDNumber: '320102194407150068',
    },
    deletedHome: {
      uid: fixedGuid('elder:deletedhome'),
      name: '赵福生',
      oldManNumber: '3001',
      IDNumber: '310101193902020079',
    },
  },
  guardians: {
    /** Linked to `elders.main` (newest link) and `elders.second`. */
    main: {
      uid: fixedGuid('guardian:main'),
      userId: fixedGuid('user:main'),
      phone: '13800138000',
      name: '王丽',
    },
    /** Linked to the five family-linked elders: the add-elder limit. */
    five: {
      uid: fixedGuid('guardian:five'),
      userId: fixedGuid('user:five'),
      phone: '13900139000',
      name: '李强',
    },
    /** Linked only to the elder of the deleted home: sign-in ends with "养老院不存在". */
    deletedHome: {
      uid: fixedGuid('guardian:deletedhome'),
      userId: fixedGuid('user:deletedhome'),
      phone: '13600136000',
      name: '赵敏',
    },
    /** A relative of `elders.main` invited by the main guardian: the third of its family circle. */
    relative: {
      uid: fixedGuid('guardian:relative'),
      userId: fixedGuid('user:relative'),
      phone: '13912345678',
      name: '王军',
    },
    /** A guardian without any elder link. */
    unlinked: {
      uid: fixedGuid('guardian:unlinked'),
      userId: fixedGuid('user:unlinked'),
      phone: '13500135000',
      name: '孙浩',
    },
    /** A WeChat account's guardian (no phone number), linked to `elders.noBed`. */
    wechat: {
      uid: fixedGuid('guardian:wechat'),
      userId: fixedGuid('user:wechat'),
      name: '微信家属',
      openid: 'oDemo-wechat-guardian-0001',
      accessToken: 'demo-wechat-access-token-0001',
    },
  },
  /** A phone account that has no Guardian record. */
  accountWithoutGuardian: { userId: fixedGuid('user:noguardian'), phone: '13700137000' },
  /** A WeChat openid with no account yet: the first sign-in leads to the binding dialog. */
  unboundWechatOpenid: 'oDemo-wechat-newcomer-0002',
  staff: {
    interact: {
      uid: fixedGuid('staff:interact'),
      userId: fixedGuid('user:staff:interact'),
      username: 'nurse01',
      name: '周护士',
    },
    second: {
      uid: fixedGuid('staff:second'),
      userId: fixedGuid('user:staff:second'),
      username: 'nurse02',
      name: '吴护士',
    },
    third: {
      uid: fixedGuid('staff:third'),
      userId: fixedGuid('user:staff:third'),
      username: 'carer03',
      name: '郑护工',
    },
    doctor: {
      uid: fixedGuid('staff:doctor'),
      userId: fixedGuid('user:staff:doctor'),
      username: 'doctor04',
      name: '冯医生',
    },
    otherHome: {
      uid: fixedGuid('staff:otherhome'),
      userId: fixedGuid('user:staff:otherhome'),
      username: 'nurse21',
      name: '何护士',
    },
  },
} as const;

/** The bed texts the screens compose for the elders' beds (building-floor+room-code). */
export const DEMO_BED_TEXT = {
  main: 'A栋-305-2',
  second: 'B栋-3012-1',
  left: 'A栋-3123-3',
  /** A bed without room and bed code: the building alone. */
  otherHome: '松园',
  deletedHome: '1号楼-101-1',
} as const;

export type DemoElderKey = keyof typeof DEMO.elders;
export type DemoStaffKey = keyof typeof DEMO.staff;
