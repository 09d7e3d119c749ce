// Waits until a started server answers GET /api/health, then checks that answer, the page with
// the script and style files it names, one account's way in (register, sign in, list items), a
// trusted device's name and the calendar feed.
// Usage: node .ci/check-serve.mjs <base url> <sqlite|postgres> <version>
const [base, database, version] = process.argv.slice(2);
const DEADLINE_MS = 30_000;

const failures = [];
/**
 * A failed check is noted and the run goes on, so one run can report several failures; the exit
 * code at the end depends on this list.
 */
const check = (ok, what) => {
  console.log(`${ok ? 'ok  ' : 'FAIL'} ${what}`);
  if (!ok) failures.push(what);
};

const started = Date.now();
/**
 * Declared outside the loop because the timeout message and the body check both need it. A fetch
 * that throws leaves the previous reply here, or undefined if there was none.
 */
let health;
for (;;) {
  try {
    health = await fetch(`${base}/api/health`);
    // Any other status is retried until the deadline, just like a refused connection.
    if (health.status === 200) break;
  } catch {
    /* not listening yet */
  }
  if (Date.now() - started > DEADLINE_MS) {
    console.error(`FAIL no 200 from ${base}/api/health within ${DEADLINE_MS / 1000} s (last: ${health?.status ?? 'no answer'})`);
    process.exit(1);
  }
  await new Promise((r) => setTimeout(r, 100));
}
const body = await health.json();
check(body.ok === true && body.database === database && body.version === version, `GET /api/health: ${JSON.stringify(body)}`);

const page = await fetch(`${base}/`);
const html = await page.text();
check(page.status === 200 && /text\/html/.test(page.headers.get('content-type') ?? '') && html.includes('<title>Corvane'), `GET /: ${page.status} ${page.headers.get('content-type')}`);
const assets = [...html.matchAll(/(?:src|href)="(\/[^"]+\.(?:js|css))"/g)].map((m) => m[1]);
// Without this, an empty list would skip the loop below and pass unnoticed.
check(assets.length >= 2, `the page names its files: ${assets.join(', ')}`);
for (const path of assets) {
  const res = await fetch(`${base}${path}`);
  // Reads the body to its end, so a transfer that breaks off also ends the run with an error.
  await res.arrayBuffer();
  check(res.status === 200, `GET ${path}: ${res.status}`);
}

/**
 * Without a body this sends a GET, despite its name. The extra headers come last, so they override
 * the others.
 */
const post = (path, body, token, headers = {}) =>
  fetch(`${base}${path}`, {
    method: body === undefined ? 'GET' : 'POST',
    headers: { ...(body === undefined ? {} : { 'content-type': 'application/json' }), ...(token ? { authorization: `Bearer ${token}` } : {}), ...headers },
    body: body === undefined ? undefined : JSON.stringify(body),
  });
/**
 * Gives two characters per byte: hex(4) is 8 characters, which makes the username below 10 long.
 */
const hex = (bytes) => Buffer.from(crypto.getRandomValues(new Uint8Array(bytes))).toString('hex');
const username = `ci${hex(4)}`;
/**
 * Random instead of derived from a password; registration and both sign-ins must send the same
 * value.
 */
const loginKeyHash = hex(32);
const registered = await post('/api/auth/register', { username, salt: hex(16), loginKeyHash });
check(registered.status === 200, `POST /api/auth/register: ${registered.status}`);
const login = await post('/api/auth/login', { username, loginKeyHash, totpCode: null, deviceName: null, trustDuration: null });
const { token } = await login.json();
check(login.status === 200 && typeof token === 'string', `POST /api/auth/login: ${login.status}`);
const items = await post('/api/items', undefined, token);
const list = await items.json();
check(items.status === 200 && Array.isArray(list), `GET /api/items: ${items.status}`);

// Bundled packages the way in above does not reach: a trusted device named after its browser,
// and the calendar feed.
const firefox = 'Mozilla/5.0 (X11; Linux x86_64; rv:128.0) Gecko/20100101 Firefox/128.0';
const trusted = await post('/api/auth/login', { username, loginKeyHash, totpCode: null, deviceName: 'Firefox', trustDuration: '7' }, undefined, { 'user-agent': firefox });
/**
 * A refused sign-in gives an empty list, so the next check fails instead of throwing here.
 */
const devices = trusted.status === 200 ? await (await post('/api/auth/devices', undefined, (await trusted.json()).token)).json() : [];
check(Array.isArray(devices) && devices[0]?.agent === 'Firefox · Linux', `GET /api/auth/devices: ${JSON.stringify(devices.map?.((device) => device.agent))}`);
const feedToken = await post('/api/calendar/token', { currentLoginKeyHash: loginKeyHash }, token);
/**
 * The address is fetched as the server returned it, without base or a bearer token.
 */
const feed = feedToken.status === 200 ? await fetch((await feedToken.json()).url) : null;
const calendar = feed ? await feed.text() : '';
check(feed?.status === 200 && calendar.startsWith('BEGIN:VCALENDAR'), `GET the calendar feed: ${feedToken.status} ${feed?.status ?? ''}`);

process.exit(failures.length ? 1 : 0);
