import { showPrompt } from './dialogs.js';

/** The sign-in's own words for the second factor, asked for when a password check needs it. */
export const LOGIN_CODE_PROMPT_TEXT = 'TOTP 动态验证码 (或恢复码)';
export const LOGIN_CODE_PROMPT_PLACEHOLDER = '输入 6 位验证码...';
export const LOGIN_CODE_PROMPT_TITLE = '二步验证';

export function askLoginCode(): Promise<string | null> {
  return showPrompt(LOGIN_CODE_PROMPT_TEXT, { title: LOGIN_CODE_PROMPT_TITLE, placeholder: LOGIN_CODE_PROMPT_PLACEHOLDER, inputType: 'text' });
}
