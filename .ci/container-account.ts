// One account's way through a running container, as a client would take it, in steps around
// restarts:
//   write: register, sign in, store an item with an encrypted value;
//   add:   sign in, store a second item;
//   read:  ask for the salt, derive the keys from the password again, sign in, find the first
//          item among as many as expected and decrypt its value.
// Each first checks GET /api/health for the database and the version.
// Usage: tsx .ci/container-account.ts <write|add|read> <base url> <sqlite|postgres> <version> <username> <password> [items expected]
import { loginViaApi, registerViaApi } from '../e2e/harness.js';
import { apiJson, storedItemBody } from '../e2e/dataHelpers.js';
import { decryptNode, deriveKeysNode } from '../e2e/nodeKeys.js';

type Field = { name: string; ciphertext?: string; iv?: string };
type Item = { id: string; name: string; customFields?: Field[] };

const [step, base, database, version, username, password, expected = '1'] = process.argv.slice(2);
if (!['write', 'add', 'read'].includes(step) || !password) {
  console.error('Usage: tsx .ci/container-account.ts <write|add|read> <base url> <sqlite|postgres> <version> <username> <password> [items expected]');
  process.exit(2);
}
const ITEM_NAME = `container check of ${username}`;

function expect(ok: boolean, what: string): void {
  if (!ok) throw new Error(what);
  console.log(`ok   ${what}`);
}

const health = await fetch(`${base}/api/health`);
const status = (await health.json()) as { ok?: boolean; database?: string; version?: string };
expect(health.status === 200 && status.ok === true && status.database === database && status.version === version, `GET /api/health: ${JSON.stringify(status)}`);

/** Signs in as a client does on a new device: the salt first, then the keys derived from it. */
async function signInAgain(): Promise<{ token: string; encKeyHex: string }> {
  const reply = await fetch(`${base}/api/auth/salt`, { method: 'POST', headers: { 'content-type': 'application/json' }, body: JSON.stringify({ username }) });
  const { salt, iterations } = (await reply.json()) as { salt: string; iterations: number };
  expect(reply.status === 200 && iterations === 100_000, `the salt of ${username} is there`);
  const keys = deriveKeysNode(password, salt, iterations);
  return { token: await loginViaApi(base, username, keys.authKeyHex), encKeyHex: keys.encKeyHex };
}

if (step === 'write') {
  const keys = await registerViaApi(base, username, password, 100_000);
  const token = await loginViaApi(base, username, keys.authKeyHex);
  const created = await apiJson<Item>(base, token, 'POST', '/items', storedItemBody(ITEM_NAME, keys.encKeyHex));
  expect(typeof created.id === 'string', `registered ${username}, signed in and stored item ${created.id}`);
} else if (step === 'add') {
  const { token, encKeyHex } = await signInAgain();
  const created = await apiJson<Item>(base, token, 'POST', '/items', storedItemBody(`${ITEM_NAME}, later`, encKeyHex));
  expect(typeof created.id === 'string', `signed in again and stored item ${created.id}`);
} else {
  const { token, encKeyHex } = await signInAgain();
  const items = await apiJson<Item[]>(base, token, 'GET', '/items');
  const item = items.find((it) => it.name === ITEM_NAME);
  const secret = item?.customFields?.find((f) => f.name === 'SSH 密码');
  expect(items.length === Number(expected) && !!secret?.ciphertext && !!secret.iv, `signed in again and found the item among ${items.length} (${expected} expected)`);
  expect(decryptNode(secret!.ciphertext!, secret!.iv!, encKeyHex) === `ssh of ${ITEM_NAME}`, 'its encrypted value decrypts to what was written');
}
