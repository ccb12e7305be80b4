// Field rules of the console's forms, with the messages shown under a field that needs fixing.
import type { FormItemRule } from 'element-plus';

export const required = (message: string): FormItemRule => ({
  required: true,
  message,
  trigger: ['blur', 'change'],
});

export const maxLength = (max: number): FormItemRule => ({
  max,
  message: `最多 ${max} 个字符`,
  trigger: ['blur', 'change'],
});

/** A phone number as the outing records keep it: up to 11 digits, or nothing. */
export const phoneDigits: FormItemRule = {
  pattern: /^\d{0,11}$/,
  message: '请输入不超过 11 位的数字',
  trigger: ['blur', 'change'],
};

/** A moment after another field's moment, when both are given. */
export const after = (other: () => Date | null | undefined, message: string): FormItemRule => ({
  trigger: 'change',
  validator: (_rule, value: Date | null, done) => {
    const before = other();
    done(value && before && value.getTime() <= before.getTime() ? new Error(message) : undefined);
  },
});

/** A date picker's value as the server takes it, or nothing when empty. */
export const iso = (d: Date | null | undefined): string | undefined => (d ? d.toISOString() : undefined);
