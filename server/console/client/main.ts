// The staff console page: sign-in, then one section at a time, chosen from the side list.
import { ApiFailure, get, post, setCsrf } from './api.js';
import { openChat, type ChatHandle } from './chat.js';
import { clear, field, h, notice } from './dom.js';
import { SECTIONS, type Me, type Section } from './sections.js';

const root = document.getElementById('app')!;
/**
 * The one open chat, shared by start, show and the logout button. It is opened on the first visit
 * to the chat section and mounted again on later visits; start and logout close it and reset it to
 * null.
 */
let chat: ChatHandle | null = null;

function fail(e: unknown): void {
  notice(e instanceof Error ? e.message : String(e), 'error');
}

function signInView(): void {
  clear(root);
  const login = h('input', { name: 'login', autocomplete: 'username', placeholder: '用户名或手机号' });
  const password = h('input', {
    name: 'password',
    type: 'password',
    autocomplete: 'current-password',
    placeholder: '密码',
  });
  const masterKey = h('input', {
    name: 'masterKey',
    type: 'password',
    autocomplete: 'off',
    placeholder: '主密钥',
  });
  const asAdmin = h('input', { type: 'checkbox' });
  // Both sets of fields stay in the page and the checkbox only hides one of them, so text already
  // typed survives switching back and forth.
  const staffFields = h('div', {}, field('账号', login), field('密码', password));
  const adminFields = h('div', { class: 'hidden' }, field('主密钥', masterKey));
  asAdmin.addEventListener('change', () => {
    staffFields.classList.toggle('hidden', asAdmin.checked);
    adminFields.classList.toggle('hidden', !asAdmin.checked);
  });
  const form = h(
    'form',
    { class: 'card signin' },
    h('h1', {}, '养老院工作台'),
    staffFields,
    adminFields,
    h('label', { class: 'check' }, asAdmin, '以管理员身份登录'),
    h('button', { type: 'submit', class: 'primary' }, '登录'),
  );
  form.addEventListener('submit', async (ev) => {
    ev.preventDefault();
    try {
      // Only the credentials of the chosen mode are sent. A refused sign-in throws before the
      // inputs are emptied, so the user can correct them and try again.
      const me = await post<Me>(
        '/login',
        asAdmin.checked ? { masterKey: masterKey.value } : { login: login.value, password: password.value },
      );
      password.value = '';
      masterKey.value = '';
      start(me);
    } catch (e) {
      fail(e);
    }
  });
  root.appendChild(form);
  login.focus();
}

/**
 * Gives null for staff, and start then shows the home's name as plain text instead of a select.
 */
async function homePicker(me: Me): Promise<HTMLElement | null> {
  if (me.kind !== 'admin') return null;
  const homes = await get<{ uid: string; name: string }[]>('/homes');
  const select = h(
    'select',
    {},
    ...homes.map((x) => h('option', { value: x.uid, selected: x.uid === me.restHome.uid }, x.name)),
  );
  select.addEventListener('change', async () => {
    try {
      // Switching homes answers with a new Me, and the whole page is rebuilt from it, so no
      // section or chat of the previous home stays on screen.
      start(await post<Me>('/home', { restHomeId: select.value }));
    } catch (e) {
      fail(e);
    }
  });
  return select;
}

async function start(me: Me): Promise<void> {
  // Must come before the requests below, which belong to the session that this token came with.
  setCsrf(me.csrf);
  void chat?.close();
  chat = null;
  clear(root);
  const body = h('main', { class: 'content' });
  const nav = h('nav', { class: 'sections' });
  const logout = h('button', { class: 'link' }, '退出');
  logout.addEventListener('click', async () => {
    await post('/logout').catch(() => undefined);
    void chat?.close();
    chat = null;
    signInView();
  });
  // If the list of homes can't be loaded, an admin gets the plain name too and the rest of the
  // page still works.
  const picker = await homePicker(me).catch(() => null);
  const header = h(
    'header',
    { class: 'top' },
    h('strong', {}, '养老院工作台'),
    picker ?? h('span', { class: 'home' }, me.restHome.name),
    h('span', { class: 'who' }, me.name),
    logout,
  );
  root.append(header, h('div', { class: 'layout' }, nav, body));

  const show = async (section: Section) => {
    for (const b of nav.querySelectorAll('button')) b.classList.toggle('active', b.dataset.id === section.id);
    clear(body);
    body.appendChild(h('h2', {}, section.title));
    // Each call gets its own area. A section whose requests finish after the user has moved on
    // fills a detached element, not the one now shown.
    const area = h('div');
    body.appendChild(area);
    try {
      if (section.id === 'chat') {
        // openChat runs only while chat is null; otherwise the existing handle is just mounted
        // into the new area.
        chat ??= await openChat(me);
        chat.mount(area);
      } else await section.render(area, me);
    } catch (e) {
      // A session that is no longer accepted leads back to sign-in; other errors leave the page up
      // and show a notice.
      if (e instanceof ApiFailure && e.status === 401) return signInView();
      fail(e);
    }
  };
  for (const section of SECTIONS.filter((x) => !x.adminOnly || me.kind === 'admin')) {
    const b = h('button', { 'data-id': section.id }, section.title);
    b.addEventListener('click', () => void show(section));
    nav.appendChild(b);
  }
  // Opened without the adminOnly filter above, so the first entry of SECTIONS has to be one that
  // staff may see.
  await show(SECTIONS[0]);
}

async function boot(): Promise<void> {
  try {
    start(await get<Me>('/me'));
  } catch {
    signInView();
  }
}

void boot();
