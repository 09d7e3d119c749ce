import Bowser from 'bowser';
import { fail } from '../errors.js';

/** What is kept of a User-Agent header; real ones are far shorter. */
export const USER_AGENT_MAX_LENGTH = 512;
/** A device name the user gives, in characters after trimming. */
export const DEVICE_NAME_MAX_LENGTH = 40;

// The token every browser sends for old servers' sake: no browser name of its own.
const NO_BROWSER_NAMES = new Set(['Mozilla']);
// Control characters and the marks that turn text around or hide it.
const UNSHOWN_CHARACTERS = /[\p{Cc}\p{Cf}\u2028\u2029]/u;

/** The header as kept: cut to its length limit; null when there is none. */
export function keptUserAgent(header: string | string[] | undefined): string | null {
  const text = Array.isArray(header) ? header[0] : header;
  return text ? text.slice(0, USER_AGENT_MAX_LENGTH) : null;
}

/**
 * Browser and system, "Chrome · Linux", read from a user-agent text; either part alone when
 * only one is known, and the empty text when neither is.
 */
export function deviceAgentLabel(userAgent: string | null | undefined): string {
  if (!userAgent?.trim()) return '';
  const parsed = Bowser.parse(userAgent.slice(0, USER_AGENT_MAX_LENGTH));
  const browser = parsed.browser.name && !NO_BROWSER_NAMES.has(parsed.browser.name) ? parsed.browser.name : '';
  return [browser, parsed.os.name ?? ''].filter(Boolean).join(' · ');
}

/**
 * A name the user typed for a device: trimmed, at most DEVICE_NAME_MAX_LENGTH characters, with
 * nothing that would not show as itself. The empty text means "go by browser and system again".
 */
export function checkedDeviceName(typed: string): string {
  const name = typed.trim();
  if ([...name].length > DEVICE_NAME_MAX_LENGTH) fail('bad_device_name', `设备名称不能超过 ${DEVICE_NAME_MAX_LENGTH} 个字符`);
  if (UNSHOWN_CHARACTERS.test(name)) fail('bad_device_name');
  return name;
}
