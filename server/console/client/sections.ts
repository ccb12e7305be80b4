// The console's sections other than the chat: each one renders into its area and reloads
// itself after a change.
import { get, post, upload } from './api.js';
import { clear, field, h, localInputIso, notice, table, timeText } from './dom.js';

/**
 * The signed-in user as the server describes it. main.ts passes csrf to setCsrf, and kind decides
 * which sections and controls are offered.
 */
export interface Me {
  kind: 'staff' | 'admin';
  name: string;
  staffUid: string | null;
  clientId: string | null;
  csrf: string;
  restHome: { uid: string; name: string };
}

/**
 * The contract with main.ts: render fetches what it needs and fills the given area. Sections that
 * reload call render again with the same area, so render has to clear it first. Errors may be
 * thrown, as the caller reports them.
 */
export interface Section {
  id: string;
  title: string;
  /**
   * Left out means that staff see the section too.
   */
  adminOnly?: boolean;
  render(area: HTMLElement, me: Me): Promise<void>;
}

/**
 * A record as the server sends it. Its values are unknown, so they go through str, timeText or a
 * typeof check before being shown.
 */
type Rec = Record<string, unknown>;
interface Elder {
  uid: string;
  name: string;
  oldManNumber: string;
}
/**
 * A guardian can have several elders and several devices; the push section uses clientIds to tell
 * whether there is a device to send to.
 */
interface GuardianEntry {
  uid: string;
  name: string;
  phoneNumber: string;
  userId: string;
  elders: { uid: string; name: string }[];
  clientIds: string[];
}

/**
 * Makes a cell text of a field: null and undefined become '', 12 becomes "12". Dates stored as
 * objects need timeText instead, as String would give "[object Object]".
 */
const str = (v: unknown) => (typeof v === 'string' ? v : v === undefined || v === null ? '' : String(v));

/**
 * Lets the actions given to button and form simply throw; the message ends up in the page's
 * notice.
 */
const fail = (e: unknown) => notice(e instanceof Error ? e.message : String(e), 'error');

/**
 * One request serves both needs: the list fills the selects, and the map turns the oldManId of a
 * record into a name. An unknown or absent uid gives '', so the cell stays empty.
 */
async function elderNames(): Promise<{ list: Elder[]; name: (uid: unknown) => string }> {
  const list = await get<Elder[]>('/elders');
  const map = new Map(list.map((e) => [e.uid, e.name]));
  return { list, name: (uid) => map.get(str(uid)) ?? '' };
}

/**
 * The option's value is the uid that gets posted. The number in brackets tells elders of the same
 * name apart and is left out when empty.
 */
function elderSelect(elders: Elder[]): HTMLSelectElement {
  return h(
    'select',
    {},
    ...elders.map((e) =>
      h('option', { value: e.uid }, `${e.name}${e.oldManNumber ? `（${e.oldManNumber}）` : ''}`),
    ),
  );
}

/**
 * The button is disabled while its action runs, so a double click can't post twice, and finally
 * enables it again after a failure as well. The type keeps it from submitting a form it might be
 * placed in.
 */
function button(text: string, action: () => Promise<void>, cls = ''): HTMLButtonElement {
  const b = h('button', { type: 'button', class: cls }, text);
  b.addEventListener('click', async () => {
    b.disabled = true;
    try {
      await action();
    } catch (e) {
      fail(e);
    } finally {
      b.disabled = false;
    }
  });
  return b;
}

/**
 * Wraps controls and a submit button in a card. The fields are only laid out here: action reads
 * the values itself, through the controls its caller kept. The browser's own checks, such as
 * required, run before the submit event and so before action.
 */
function form(
  title: string,
  fields: HTMLElement[],
  submit: string,
  action: () => Promise<void>,
): HTMLElement {
  const f = h(
    'form',
    { class: 'card' },
    h('h3', {}, title),
    ...fields,
    h('button', { type: 'submit', class: 'primary' }, submit),
  );
  f.addEventListener('submit', async (ev) => {
    // Without this the browser would submit the form itself and load the page anew, losing the
    // state held in scripts.
    ev.preventDefault();
    const b = f.querySelector('button[type=submit]') as HTMLButtonElement;
    b.disabled = true;
    try {
      await action();
    } catch (e) {
      fail(e);
    } finally {
      b.disabled = false;
    }
  });
  return f;
}

/**
 * Attributes are set in the order given, so type comes before value in the calls below. A value is
 * set as a property, the others as attributes.
 */
const input = (attrs: Record<string, string> = {}) => h('input', attrs);
const textarea = () => h('textarea', { rows: '4' });

// ---- outing appointments

const STATUS_TEXT: Record<number, string> = {
  0: '待审批',
  1: '已通过',
  2: '未通过',
  3: '已取消',
  4: '已确认外出',
};

const appointments: Section = {
  id: 'appointments',
  title: '外出预约',
  // Both requests finish before the area is cleared, so a failed reload leaves the previous table
  // in place.
  async render(area) {
    const { name } = await elderNames();
    const list = await get<Rec[]>('/appointments');
    // render takes only area here, so an empty object will do for me. If it ever starts to read
    // me, the real one has to be passed on instead.
    const reload = () => appointments.render(area, {} as Me);
    // Builds the button for one change of status. The label doubles as the notice: 通过 gives 已通过.
    // The reload then redraws the row with the actions that fit its new status.
    const decide = (a: Rec, status: number, label: string, cls = '') =>
      button(
        label,
        async () => {
          await post(`/appointments/${encodeURIComponent(str(a.uid))}/status`, { status });
          notice(`已${label}`);
          await reload();
        },
        cls,
      );
    clear(area);
    area.appendChild(
      table(
        ['老人', '接送人', '联系电话', '事由', '外出时间', '预计回院', '登记时间', '状态', ''],
        list.map((a) => {
          const status = a.status as number;
          const actions = h('span', { class: 'actions' });
          // The offered steps follow the status: 0 can become 1 or 2, and 1 can become 4. For
          // other values the actions cell stays empty.
          if (status === 0) actions.append(decide(a, 1, '通过', 'primary'), decide(a, 2, '不通过'));
          if (status === 1) actions.append(decide(a, 4, '确认外出', 'primary'));
          return [
            name(a.oldManId),
            str(a.keeper),
            str(a.phoneNumber),
            str(a.outReason),
            timeText(a.outTime),
            timeText(a.planBackTime),
            timeText(a.registerDate),
            h('span', { class: `badge s${status}` }, STATUS_TEXT[status] ?? str(status)),
            actions,
          ];
        }),
      ),
    );
  },
};

// ---- outing and visit records

const records: Section = {
  id: 'records',
  title: '外出与探视记录',
  async render(area) {
    const { list: elders, name } = await elderNames();
    // The two lists don't depend on each other and are fetched together. If either fails, render
    // throws before anything is cleared.
    const [outs, visits] = await Promise.all([get<Rec[]>('/outrecords'), get<Rec[]>('/visits')]);
    const reload = () => records.render(area, {} as Me);
    clear(area);

    // The o controls belong to the outing form and the v controls to the visit form; each form's
    // action reads only its own.
    const oElder = elderSelect(elders);
    const oTime = input({ type: 'datetime-local' });
    const oKeeper = input({ maxlength: '99' });
    const oPhone = input({ maxlength: '11', inputmode: 'numeric' });
    const oReason = input();
    const vElder = elderSelect(elders);
    const vTime = input({ type: 'datetime-local' });
    const vName = input({ maxlength: '50' });
    const vReason = input();

    area.append(
      h(
        'div',
        { class: 'row' },
        form(
          '登记外出',
          [
            field('老人', oElder),
            field('离院时间（空为现在）', oTime),
            field('接送人', oKeeper),
            field('联系电话', oPhone),
            field('事由', oReason),
          ],
          '保存',
          async () => {
            // localInputIso turns the local time of the input into UTC: at UTC+8, 2026-03-08T09:05
            // is sent as 2026-03-08T01:05:00.000Z. A blank input gives undefined, which the label
            // offers as "now".
            await post('/outrecords', {
              oldManId: oElder.value,
              outTime: localInputIso(oTime),
              keeper: oKeeper.value,
              phoneNumber: oPhone.value,
              outReason: oReason.value,
            });
            notice('外出记录已保存');
            // Draws the whole section again, so the new record shows up in the table and both
            // forms start out empty.
            await reload();
          },
        ),
        form(
          '登记探视',
          [
            field('老人', vElder),
            field('探视时间（空为现在）', vTime),
            field('探视人', vName),
            field('事由', vReason),
          ],
          '保存',
          async () => {
            await post('/visits', {
              oldManId: vElder.value,
              startTime: localInputIso(vTime),
              visitorName: vName.value,
              visitReason: vReason.value,
            });
            notice('探视记录已保存');
            await reload();
          },
        ),
      ),
      h('h3', {}, '外出记录'),
      table(
        ['老人', '离院时间', '接送人', '联系电话', '事由'],
        outs.map((r) => [
          name(r.oldManId),
          timeText(r.outTime),
          str(r.keeper),
          str(r.phoneNumber),
          str(r.outReason),
        ]),
      ),
      h('h3', {}, '探视记录'),
      table(
        ['老人', '探视时间', '探视人', '事由'],
        visits.map((r) => [name(r.oldManId), timeText(r.startTime), str(r.visitorName), str(r.visitReason)]),
      ),
    );
  },
};

// ---- measurements

const MEASURES: Record<string, { label: string; fields: [string, string][] }> = {
  BloodPressure: {
    label: '血压 (mmHg)',
    fields: [
      ['systolicPressure', '收缩压'],
      ['diastolicPressure', '舒张压'],
    ],
  },
  HeartRate: { label: '心率 (次/分)', fields: [['heartRate', '心率']] },
  BloodSugar: { label: '血糖 (mmol/L)', fields: [['bloodSugar', '血糖']] },
  Weight: { label: '体重 (kg)', fields: [['weight', '体重']] },
  Height: { label: '身高 (cm)', fields: [['height', '身高']] },
};

const measurements: Section = {
  id: 'measurements',
  title: '健康测量',
  // Only adds measurements and lists none, so there is no reload after saving.
  async render(area) {
    const { list: elders } = await elderNames();
    clear(area);
    const elder = elderSelect(elders);
    // The option values are the keys of MEASURES. The chosen key picks the fields to draw and is
    // also posted as className, so renaming a key changes what the server receives.
    const kind = h(
      'select',
      {},
      ...Object.entries(MEASURES).map(([k, m]) => h('option', { value: k }, m.label)),
    );
    const time = input({ type: 'datetime-local' });
    const values = h('div');
    // Pairs of field name and input for the chosen kind. redraw replaces the array, and the save
    // action reads the variable only on submit, so it sees the inputs now on screen.
    let inputs: [string, HTMLInputElement][] = [];
    // Drops the old inputs with their values, so nothing typed for one kind is sent under another.
    // Blood pressure gets two inputs, the other kinds one each.
    const redraw = () => {
      clear(values);
      inputs = MEASURES[kind.value].fields.map(([f]) => [
        f,
        input({ type: 'number', step: 'any', required: 'true' }),
      ]);
      // The index ties each label to its input, which works because both loops run over the same
      // fields in the same order.
      MEASURES[kind.value].fields.forEach(([, label], i) => values.appendChild(field(label, inputs[i][1])));
    };
    kind.addEventListener('change', redraw);
    // A select fires no change event for its initial choice, so the first inputs have to be drawn
    // by hand.
    redraw();
    area.appendChild(
      form(
        '添加测量',
        [field('老人', elder), field('项目', kind), values, field('测量时间（空为现在）', time)],
        '保存',
        async () => {
          const body: Rec = { className: kind.value, oldManId: elder.value, time: localInputIso(time) };
          // Adds the values under their field names: 120 and 80 for blood pressure become
          // systolicPressure: 120 and diastolicPressure: 80, as numbers rather than text.
          for (const [f, el] of inputs) body[f] = el.value === '' ? undefined : Number(el.value);
          await post('/measurements', body);
          notice('测量已保存');
          // Elder, kind and time are kept, so several measurements of one person can be entered in
          // a row.
          for (const [, el] of inputs) el.value = '';
        },
      ),
    );
  },
};

// ---- events and news

async function coverOf(fileInput: HTMLInputElement): Promise<string | undefined> {
  // No chosen file means no cover and no upload; the result is then undefined.
  const file = fileInput.files?.[0];
  if (!file) return undefined;
  // Uploads the file at once and returns the id by which the event or news item refers to it.
  return (await upload(file, file.name || 'cover.png')).objectId;
}

const content: Section = {
  id: 'content',
  title: '活动与资讯',
  async render(area) {
    const [events, news] = await Promise.all([get<Rec[]>('/events'), get<Rec[]>('/news')]);
    const reload = () => content.render(area, {} as Me);
    clear(area);
    // The controls of the event form; n below holds those of the news form. The point fields start
    // with suggested values that can be changed or emptied.
    const e = {
      title: input({ maxlength: '100' }),
      description: textarea(),
      type: h('select', {}, h('option', { value: '1' }, '无需报名'), h('option', { value: '0' }, '需要报名')),
      start: input({ type: 'datetime-local' }),
      stop: input({ type: 'datetime-local' }),
      enrollStart: input({ type: 'datetime-local' }),
      enrollStop: input({ type: 'datetime-local' }),
      limited: h('input', { type: 'checkbox' }),
      limit: input({ type: 'number', min: '0' }),
      read: input({ type: 'number', min: '0', value: '1' }),
      enroll: input({ type: 'number', min: '0', value: '5' }),
      share: input({ type: 'number', min: '0', value: '2' }),
      cover: input({ type: 'file', accept: 'image/*' }),
    };
    const n = {
      title: input({ maxlength: '100' }),
      description: input({ maxlength: '500' }),
      abstracts: textarea(),
      read: input({ type: 'number', min: '0', value: '1' }),
      share: input({ type: 'number', min: '0', value: '2' }),
      cover: input({ type: 'file', accept: 'image/*' }),
    };
    // An empty input has to be caught first, because Number('') is 0 and a blank field would be
    // sent as a real zero.
    const num = (el: HTMLInputElement) => (el.value === '' ? undefined : Number(el.value));
    area.append(
      h(
        'div',
        { class: 'row' },
        form(
          '发布活动',
          [
            field('标题', e.title),
            field('简介', e.description),
            field('类型', e.type),
            field('活动开始', e.start),
            field('活动结束', e.stop),
            field('报名开始（需报名时）', e.enrollStart),
            field('报名截止（需报名时）', e.enrollStop),
            h('label', { class: 'check' }, e.limited, '限制人数'),
            field('人数', e.limit),
            field('查看积分', e.read),
            field('报名积分', e.enroll),
            field('分享积分', e.share),
            field('封面（可选）', e.cover),
          ],
          '发布',
          async () => {
            // The cover is awaited while this object is being built, so its upload comes before
            // the post, and a failed upload means that no event is posted. The other fields are
            // read before the upload starts, so edits made during it aren't sent.
            await post('/events', {
              title: e.title.value,
              description: e.description.value,
              type: Number(e.type.value),
              eventStartTime: localInputIso(e.start),
              eventStopTime: localInputIso(e.stop),
              enrollStartTime: localInputIso(e.enrollStart),
              enrollStopTime: localInputIso(e.enrollStop),
              isLimited: e.limited.checked,
              limitNumber: num(e.limit),
              readBonus: num(e.read),
              enrollBonus: num(e.enroll),
              shareBonus: num(e.share),
              coverFileId: await coverOf(e.cover),
            });
            notice('活动已发布');
            await reload();
          },
        ),
        form(
          '发布资讯',
          [
            field('标题', n.title),
            field('列表摘要', n.description),
            field('正文摘要', n.abstracts),
            field('查看积分', n.read),
            field('分享积分', n.share),
            field('封面（可选）', n.cover),
          ],
          '发布',
          async () => {
            // The same order as for events: the texts and points are read, then the cover is
            // uploaded, then the item is posted.
            await post('/news', {
              title: n.title.value,
              description: n.description.value,
              abstracts: n.abstracts.value,
              readBonus: num(n.read),
              shareBonus: num(n.share),
              coverFileId: await coverOf(n.cover),
            });
            notice('资讯已发布');
            await reload();
          },
        ),
      ),
      h('h3', {}, '最近的活动'),
      table(
        ['标题', '活动时间', '发布时间', ''],
        events.map((x) => [
          str(x.title),
          `${timeText(x.eventStartTime)}~${timeText(x.eventStopTime)}`,
          timeText(x.publishTime),
          h(
            'a',
            { href: `/pages/event/${encodeURIComponent(str(x.uid))}`, target: '_blank', rel: 'noopener' },
            '页面',
          ),
        ]),
      ),
      h('h3', {}, '最近的资讯'),
      table(
        ['标题', '发布时间', ''],
        news.map((x) => [
          str(x.title),
          timeText(x.publishTime),
          h(
            'a',
            { href: `/pages/info/${encodeURIComponent(str(x.uid))}`, target: '_blank', rel: 'noopener' },
            '页面',
          ),
        ]),
      ),
    );
  },
};

// ---- bills

const PAY_METHODS: [number, string][] = [
  [4, '现金'],
  [3, '银行卡'],
  [1, '支付宝'],
  [2, '微信'],
];

const bills: Section = {
  id: 'bills',
  title: '账单',
  async render(area) {
    const { name } = await elderNames();
    // Asks for one pay status only, the one the hint below calls unpaid. The reload after a
    // payment runs this same query again.
    const list = await get<Rec[]>('/bills?payStatus=1');
    const reload = () => bills.render(area, {} as Me);
    clear(area);
    area.append(
      h('p', { class: 'hint' }, '未缴账单；在柜台收款后标记为已缴。'),
      table(
        ['老人', '账单号', '账期', '金额 (元)', ''],
        list.map((b) => {
          // Each row has its own select, and the button in that row reads it on click. The first
          // entry of PAY_METHODS is preselected.
          const method = h(
            'select',
            {},
            ...PAY_METHODS.map(([v, t]) => h('option', { value: String(v) }, t)),
          );
          // The period keeps just the date part of timeText: "2026.03.08 09:05" cut to 10
          // characters is "2026.03.08". A price of 1280.5 shows as 1280.50, and one that isn't a
          // number leaves the cell empty.
          return [
            name(b.oldManId),
            str(b.billId),
            `${timeText(b.startTime).slice(0, 10)}-${timeText(b.stopTime).slice(0, 10)}`,
            typeof b.price === 'number' ? b.price.toFixed(2) : '',
            h(
              'span',
              { class: 'actions' },
              method,
              button(
                '标记已缴',
                async () => {
                  // Option values are text, so the method is turned back into the number that
                  // PAY_METHODS lists.
                  await post(`/bills/${encodeURIComponent(str(b.uid))}/paid`, {
                    payMethod: Number(method.value),
                  });
                  notice('账单已标记为已缴');
                  await reload();
                },
                'primary',
              ),
            ),
          ];
        }),
      ),
    );
  },
};

// ---- push messages

const push: Section = {
  id: 'push',
  title: '推送消息',
  async render(area) {
    const guardians = await get<GuardianEntry[]>('/guardians');
    clear(area);
    // Guardians without a device are listed but can't be chosen. The label falls back from name to
    // phone number to uid, so an entry without a name can still be recognised.
    const who = h(
      'select',
      {},
      ...guardians.map((g) =>
        h(
          'option',
          { value: g.uid, disabled: g.clientIds.length === 0 },
          `${g.name || g.phoneNumber || g.uid}（${g.elders.map((e) => e.name).join('、')}；设备 ${g.clientIds.length}）`,
        ),
      ),
    );
    const type = h(
      'select',
      {},
      h('option', { value: '10' }, '10 资讯更新'),
      h('option', { value: '12' }, '12 账单通知'),
      h('option', { value: 'other' }, '其他类型'),
    );
    const otherType = input({ type: 'number', min: '0', value: '0' });
    const otherField = field('类型编号', otherType);
    otherField.classList.add('hidden');
    // Only hides or shows the field. A number typed there stays in the input but is ignored unless
    // the "other" entry is chosen.
    type.addEventListener('change', () => otherField.classList.toggle('hidden', type.value !== 'other'));
    const title = input({ maxlength: '100' });
    const text = textarea();
    const passthrough = h('input', { type: 'checkbox' });
    area.appendChild(
      form(
        '发送推送',
        [
          field('家属', who),
          field('消息类型', type),
          otherField,
          field('标题', title),
          field('内容', text),
          h('label', { class: 'check' }, passthrough, 'iOS 设备以透传消息发送'),
        ],
        '发送',
        async () => {
          // The type is sent as a number either way: the 10 or 12 of the select, or the typed
          // number for "other", whose option value isn't numeric itself.
          const r = await post<{ queued: number; delivered: number }>('/push', {
            guardianId: who.value,
            type: type.value === 'other' ? Number(otherType.value) : Number(type.value),
            title: title.value,
            content: text.value,
            delivery: passthrough.checked ? 'passthrough' : 'apns',
          });
          // Both counts come from the server's answer. The form keeps its contents, so the same
          // message can go to another guardian next.
          notice(`已发送到 ${r.queued} 台设备（在线 ${r.delivered} 台）`);
        },
      ),
    );
  },
};

// ---- SMS outbox

const sms: Section = {
  id: 'sms',
  title: '短信发件箱',
  adminOnly: true,
  async render(area) {
    const phone = input({ placeholder: '手机号（空为全部）', maxlength: '11' });
    const list = h('div');
    // Replaces only the list, so the phone number typed above it survives a query. Rows are
    // fetched before the old ones are removed, so a failed query leaves them on screen.
    const load = async () => {
      // With an empty phone number the query part is left out, which asks for the messages of all
      // numbers.
      const rows = await get<Rec[]>(
        '/sms' + (phone.value ? `?phone=${encodeURIComponent(phone.value)}` : ''),
      );
      clear(list);
      list.appendChild(
        table(
          ['时间', '手机号', '内容'],
          rows.map((m) => [timeText(m.createdAt), str(m.mobilePhoneNumber), str(m.text)]),
        ),
      );
    };
    clear(area);
    area.append(h('div', { class: 'toolbar' }, phone, button('查询', load, 'primary')), list);
    // The first load is awaited, so its failure reaches the caller of render; later ones run
    // through the button, which shows errors itself.
    await load();
  },
};

// ---- offered app version

interface Offer {
  /**
   * According to the form's label, an empty version means that no update is offered.
   */
  version: string;
  title: string;
  note: string;
  url: string;
}

const version: Section = {
  id: 'version',
  title: '软件版本',
  async render(area, me) {
    const offers = await get<Record<string, Offer>>('/versions');
    clear(area);
    // The answer has to hold an offer under both names, since its fields are read without a check.
    // The same name goes into the path when saving.
    for (const system of ['android', 'ios']) {
      const o = offers[system];
      const v = input({ value: o.version });
      const t = input({ value: o.title });
      const n = textarea();
      n.value = o.note;
      const u = input({ value: o.url });
      const controls = [v, t, n, u];
      // Staff can read and copy the values but not edit them; below, they also get a plain card
      // without a form or save button.
      if (me.kind !== 'admin') for (const c of controls) c.setAttribute('readonly', '');
      const fields = [
        field('版本（空为不提供更新）', v),
        field('标题', t),
        field('说明', n),
        field(system === 'android' ? '安装包地址' : '商店页面地址', u),
      ];
      if (me.kind === 'admin')
        area.appendChild(
          form(system === 'android' ? 'Android' : 'iOS', fields, '保存', async () => {
            const saved = await post<Offer>(`/versions/${system}`, {
              version: v.value,
              title: t.value,
              note: n.value,
              url: u.value,
            });
            // Shows the address as the server returned it, which may differ from what was typed.
            // The other inputs keep their text.
            u.value = saved.url;
            notice('版本设置已保存');
          }),
        );
      else
        area.appendChild(
          h('div', { class: 'card' }, h('h3', {}, system === 'android' ? 'Android' : 'iOS'), ...fields),
        );
    }
    if (me.kind !== 'admin') area.appendChild(h('p', { class: 'hint' }, '版本设置由管理员修改。'));
  },
};

/**
 * Gives the chat its button and its place in the list. main.ts recognises the id and mounts the
 * chat handle instead of calling render, so the id must stay "chat".
 */
const chatPlaceholder: Section = { id: 'chat', title: '家属交流', render: async () => undefined };

/**
 * This order is the order of the buttons in the side list, and the first entry opens after
 * sign-in. Only sms is limited to admins; version is shown to staff too, but read-only.
 */
export const SECTIONS: Section[] = [
  chatPlaceholder,
  appointments,
  records,
  measurements,
  content,
  bills,
  push,
  sms,
  version,
];
