// Input rules of the sign-up, reset and binding forms.

/** Exactly 11 digits, the first of which is 1. */
export const checkMobile = (text: string | null | undefined) => /^1\d{10}$/.test(text ?? '');

/** One or more digits and nothing else. */
export const checkNumber = (text: string | null | undefined) => /^\d+$/.test(text ?? '');

/** 15 digits, or 17 digits followed by a digit, "X" or "x". */
export const checkIDNumber = (text: string | null | undefined) => /^(\d{15}|\d{17}[\dXx])$/.test(text ?? '');
