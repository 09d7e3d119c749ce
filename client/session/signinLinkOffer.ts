import { Send } from 'lucide';
import { apiPost } from '../data/api.js';
import { loadPublicConfig } from '../data/publicConfig.js';
import { h, maybeById } from '../ui/el.js';
import { icon } from '../ui/icons.js';

// The sign-in form's offer after a refusal for too many attempts: a one-time link through the
// account's reminder channels. The server answers alike for every name, so the page can only
// say what happens if the account has channels.

export const SIGNIN_LINK_OFFER_TEXT = '通过提醒渠道发送登录链接';
export const SIGNIN_LINK_SENT_TEXT = '如果该账号设置了提醒渠道，登录链接已发往这些渠道，15 分钟内有效。打开链接，再输入登录密码即可登录。';
const NO_NAME_TEXT = '请先输入用户名';

async function handleSendSigninLink(button: HTMLButtonElement, line: HTMLElement): Promise<void> {
  const username = (maybeById<HTMLInputElement>('loginUser')?.value ?? '').trim();
  const say = (text: string) => {
    line.textContent = text;
    line.hidden = false;
  };
  if (!username) {
    say(NO_NAME_TEXT);
    return;
  }
  button.disabled = true;
  try {
    const reply = await apiPost('/auth/signin-link', { username }, false);
    if (reply.ok) {
      say(SIGNIN_LINK_SENT_TEXT);
      return;
    }
    say(reply.error || '发送失败，请稍后再试');
  } catch (err) {
    console.warn('Sign-in link request failed:', err);
    say('无法连接服务器');
  }
  button.disabled = false;
}

/** Shows the offer under the sign-in error, when the server can send links (it has PUBLIC_URL). */
export async function offerSigninLink(): Promise<void> {
  const box = maybeById('signinLinkOffer');
  if (!box || !box.hidden) return;
  if (!(await loadPublicConfig()).signinLinks) return;
  const line = h('p', { className: 'signin-link-sent', hidden: true, attrs: { role: 'status' } });
  const button = h('button', { id: 'signinLinkBtn', type: 'button', className: 'btn btn-secondary btn-block' }, icon(Send, 15), SIGNIN_LINK_OFFER_TEXT);
  button.addEventListener('click', () => void handleSendSigninLink(button, line));
  box.replaceChildren(button, line);
  box.hidden = false;
}
