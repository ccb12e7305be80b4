// @vitest-environment happy-dom
import { describe, expect, it } from 'vitest';
import { mount } from '@vue/test-utils';
import { nextTick, reactive, shallowRef } from 'vue';
import Login from './Login.vue';
import Register from './Register.vue';
import BindDialog from './BindDialog.vue';
import { LOGIN_LIMITS, type load as loadLogin } from './login.js';
import { REGISTER_LIMITS, type load as loadRegister } from './register.js';
import { BIND_LIMITS, type BindingDialog } from './binding.js';

// The views alone, over hand-made screen state: what typing does to the state and what shows.
const loginScreen = (weixinShown: boolean) =>
  ({
    state: reactive({ phone: '', password: '', weixinShown, autofocus: false }),
    binding: shallowRef(null),
    limits: LOGIN_LIMITS,
    ready: Promise.resolve(),
    login: async () => true,
    loginWeixin: async () => ({ kind: 'stopped' as const }),
    forgetPassword: async () => undefined,
    register: async () => undefined,
  }) as unknown as ReturnType<typeof loadLogin>;

describe('sign-in view', () => {
  it('cuts the phone to 11 characters and the password to 16 while typing', async () => {
    const screen = loginScreen(true);
    const view = mount(Login, { props: { screen } });
    await view.find('input[name="phone"]').setValue('138001380001234');
    await view.find('input[name="password"]').setValue('12345678901234567');
    expect(screen.state.phone).toBe('13800138000');
    expect(screen.state.password).toBe('1234567890123456');
    expect(view.find('input[name="password"]').attributes('type')).toBe('password');
  });

  it.each([true, false])('shows the WeChat block only when told (%s)', (shown) => {
    const view = mount(Login, { props: { screen: loginScreen(shown) } });
    expect(view.find('[data-test="weixin-block"]').exists()).toBe(shown);
    expect(view.text().includes('第三方登录')).toBe(shown);
  });
});

describe('registration view', () => {
  it('cuts every field to its limit and the eye shows the password', async () => {
    const screen = {
      state: reactive({
        phone: '',
        code: '',
        password: '',
        showPassword: false,
        number: '',
        idNumber: '',
        autofocus: false,
      }),
      countdown: reactive({ locked: false, waiting: false, text: '发送验证码' }),
      limits: REGISTER_LIMITS,
      sendCode: async () => true,
      register: async () => true,
      togglePassword() {
        screen.state.showPassword = !screen.state.showPassword;
      },
      close: async () => undefined,
    } as unknown as ReturnType<typeof loadRegister>;
    const view = mount(Register, { props: { screen } });
    const typed: [string, string][] = [
      ['phone', '1391234567899'],
      ['code', '12345678'],
      ['password', 'abcdefghijklmnopq'],
      ['number', '12345678901234567'],
      ['idNumber', '11010519421231002X99'],
    ];
    for (const [name, text] of typed) await view.find(`input[name="${name}"]`).setValue(text);
    expect({ ...screen.state }).toMatchObject({
      phone: '13912345678',
      code: '123456',
      password: 'abcdefghijklmnop',
      number: '1234567890123456',
      idNumber: '11010519421231002X',
    });
    await view.find('[data-test="eye"]').trigger('click');
    await nextTick();
    expect(view.find('input[name="password"]').attributes('type')).toBe('text');
    expect(view.find('[data-test="send-code"]').text()).toBe('发送验证码');
  });
});

describe('binding dialog view', () => {
  it('keeps an X in the ID number and cuts both fields', async () => {
    const dialog = {
      state: reactive({
        open: true,
        number: '',
        idNumber: '',
        error: '长者不存在',
        way: 'elder',
        code: { text: '', error: '', busy: false },
      }),
      limits: BIND_LIMITS,
      confirm: async () => false,
      cancel() {},
    } as unknown as BindingDialog;
    const view = mount(BindDialog, { props: { dialog }, attachTo: document.body });
    await nextTick();
    const root = document.body;
    const input = (name: string) => root.querySelector(`input[name="${name}"]`) as HTMLInputElement;
    input('number').value = '12345678901234567';
    input('number').dispatchEvent(new Event('input'));
    input('idNumber').value = '11010519421231002X1';
    input('idNumber').dispatchEvent(new Event('input'));
    await nextTick();
    expect(dialog.state).toMatchObject({ number: '1234567890123456', idNumber: '11010519421231002X' });
    expect(root.querySelector('[data-test="bind-error"]')?.textContent).toBe('长者不存在');
    view.unmount();
  });
});
