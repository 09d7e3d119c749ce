import type { ApiReply } from '../data/api.js';
import { maybeById, showTextLine } from '../ui/el.js';

// A sign-in link opens the page with its token in the fragment (#signin-link=…), which no
// request line carries. The page takes it out of the address at once and holds it in memory
// for this page's password sign-ins only: the link lets the server check the password past the
// delays strangers' failures built up, and does nothing without the password.

export const SIGNIN_LINK_NOTE_TEXT = '正在使用登录链接：输入登录密码即可登录（链接 15 分钟内有效，只能使用一次）。';
const FRAGMENT_PREFIX = '#signin-link=';
const TOKEN_PATTERN = /^[A-Za-z0-9_-]{43}$/;

let held: string | null = null;

/** Takes a link's token out of the address, dropping the fragment from the history entry too. */
export function takeSigninLinkFromAddress(): void {
  if (!location.hash.startsWith(FRAGMENT_PREFIX)) return;
  const token = location.hash.slice(FRAGMENT_PREFIX.length);
  history.replaceState(history.state, '', `${location.pathname}${location.search}`);
  if (!TOKEN_PATTERN.test(token)) return;
  held = token;
  showTextLine('signinLinkNote', SIGNIN_LINK_NOTE_TEXT);
}

/** The link a password sign-in of this page brings, if one is held. */
export function heldSigninLink(): string | null {
  return held;
}

export function forgetSigninLink(): void {
  held = null;
  showTextLine('signinLinkNote', null);
}

/**
 * What a sign-in's reply means for the link: spent once signed in, dropped when the server
 * refuses it as no longer good. A refusal for too many attempts offers to send one (the offer
 * is loaded only then); gives the offer's loading then, else null.
 */
export function followSignInReply(reply: Pick<ApiReply<{ token?: unknown; code?: unknown }>, 'ok' | 'status' | 'data'>): Promise<void> | null {
  const code = reply.data?.code;
  if (reply.ok && typeof reply.data?.token === 'string') {
    forgetSigninLink();
    const offer = maybeById('signinLinkOffer');
    if (offer) offer.hidden = true;
  } else if (code === 'signin_link_invalid') {
    forgetSigninLink();
  } else if (reply.status === 429 && code === 'rate_limited') {
    return import('./signinLinkOffer.js').then(({ offerSigninLink }) => offerSigninLink()).catch((err) => console.warn('Sign-in link offer not loaded:', err));
  }
  return null;
}
