import { isIP } from 'node:net';
import type { Db } from '../db/schema.js';
import { fail } from '../errors.js';
import { systemResolver, type LookupResult } from './addressRules.js';
import { CHANNEL_LABELS } from './channelKinds.js';
import type { Outbound } from './outbound.js';
import { refusedAddressText } from './outboundHttp.js';
import { loadChannels, mergeChannelConfig, type SettingsBody } from './settingsStore.js';

/** A save waits this long for a name's addresses; a name not resolved by then is let through. */
export const SAVE_LOOKUP_TIMEOUT_MS = 3_000;

/** The addresses a host stands for: itself when it is one, else what the name resolves to (none when that fails). */
async function addressesOf(host: string, outbound: Pick<Outbound, 'resolver'>): Promise<string[]> {
  const bare = host.replace(/^\[(.*)\]$/, '$1');
  if (isIP(bare)) return [bare];
  const resolve = outbound.resolver ?? systemResolver;
  let timer: ReturnType<typeof setTimeout> | undefined;
  const late = new Promise<LookupResult[]>((done) => (timer = setTimeout(() => done([]), SAVE_LOOKUP_TIMEOUT_MS)));
  try {
    return (await Promise.race([resolve(bare), late])).map((found) => found.address);
  } catch {
    // A name that does not resolve now may later; the channel's status line will say so then.
    return [];
  } finally {
    clearTimeout(timer);
  }
}

/**
 * Refuses a save whose switched-on channels send to an address the delivery would refuse (this
 * machine or the private network while NOTIFY_ALLOW_PRIVATE is off, a metadata service always),
 * so no channel is stored that cannot work. Each field is read as the save will store it.
 */
export async function refuseUnreachableChannels(db: Db, outbound: Pick<Outbound, 'policy' | 'resolver'>, userId: string, body: SettingsBody): Promise<void> {
  const enabled = body.channels.filter((channel) => channel.enabled && channel.kind !== 'email' && channel.kind !== 'telegram');
  if (enabled.length === 0) return;
  const saved = new Map((await loadChannels(db, userId)).map((channel) => [channel.kind, channel.config]));
  for (const channel of enabled) {
    const url = mergeChannelConfig(channel, saved.get(channel.kind)).url;
    if (!url) continue;
    const refused = (await addressesOf(new URL(url).hostname, outbound)).find((address) => !outbound.policy(address));
    if (refused) fail('channel_address_refused', `${CHANNEL_LABELS[channel.kind]}：${refusedAddressText(refused)}`);
  }
}
