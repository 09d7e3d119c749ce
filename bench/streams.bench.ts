// Sync event streams: memory of one server process holding 1,000 open streams, and the time
// from a write to its event arriving on them. Two layouts: 1,000 streams of one user (every
// write fans out to all of them) and one stream for each of 1,000 users (a write reaches one).
// The server runs in a child process of its own, so its memory is not mixed with the clients'.
// Run by hand: npx tsx bench/streams.bench.ts
import { fork, type ChildProcess } from 'node:child_process';
import { mkdtempSync, rmSync } from 'node:fs';
import http from 'node:http';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { performance } from 'node:perf_hooks';
import { fileURLToPath } from 'node:url';

const STREAMS = 1000;
const WRITES = 9;

type Memory = { rss: number; heapUsed: number; heapTotal: number; external: number };
type Ready = { url: string; users: { userId: string; token: string }[] };
type FromServer = { kind: 'ready'; ready: Ready } | { kind: 'memory'; memory: Memory; streams: number };

/** Child: a real server on SQLite with the users made up front; reports its memory on request. */
async function serve(): Promise<void> {
  // Loaded here, not at the top, so the parent process does not load the server's modules and
  // holds just the clients.
  const { buildApp } = await import('../server/app.js');
  const { loadConfig } = await import('../server/config.js');
  const { openStorage } = await import('../server/db/database.js');
  const { seedUser } = await import('../server/sync/testHelpers.js');
  const { openStreamCount, setStreamLimits } = await import('../server/sync/eventStream.js');
  const config = loadConfig({ DATA_DIR: process.env.BENCH_DATA_DIR!, CLIENT_DIR: '', PORT: '0', HOST: '127.0.0.1', RATES_URL: '' });
  const storage = await openStorage(config);
  const { app, ctx } = await buildApp({ config, storage, logger: false });
  // The fan-out of a thousand streams of one account is what is measured: the caps are lifted.
  setStreamLimits(ctx, { perSession: Infinity, perAccount: Infinity, perAddress: Infinity });
  const url = await app.listen({ host: '127.0.0.1', port: 0 });
  const users = [];
  for (let i = 0; i < Number(process.env.BENCH_USERS); i++) users.push(await seedUser(ctx, `bench${i}`));
  const send = (message: FromServer) => process.send!(message);
  process.on('message', async (message: string) => {
    if (message === 'memory') {
      // Two rounds of collection, so garbage of the set-up is not counted as the streams'.
      for (let i = 0; i < 2; i++) {
        // gc exists because startServer passes --expose-gc; without that flag the optional call
        // does nothing and the figures would include garbage.
        (globalThis as { gc?: () => void }).gc?.();
        await new Promise((r) => setTimeout(r, 50));
      }
      const { rss, heapUsed, heapTotal, external } = process.memoryUsage();
      send({ kind: 'memory', memory: { rss, heapUsed, heapTotal, external }, streams: openStreamCount(ctx) });
    } else if (message === 'stop') {
      // The open streams are cut first, as closing the server would otherwise wait for connections
      // that do not end by themselves. Storage closes after the app that uses it.
      app.server.closeAllConnections();
      await app.close();
      await storage.close();
      process.exit(0);
    }
  });
  // Sent last, when the users exist and the message listener is in place, so the parent's first
  // question finds a listener.
  send({ kind: 'ready', ready: { url, users } });
}

function startServer(users: number): Promise<{ child: ChildProcess; ready: Ready; ask(): Promise<{ memory: Memory; streams: number }>; stop(): Promise<void> }> {
  const dataDir = mkdtempSync(join(tmpdir(), 'corvane-bench-streams-'));
  const child = fork(fileURLToPath(import.meta.url), [], {
    execArgv: ['--import', 'tsx', '--expose-gc'],
    env: { ...process.env, BENCH_ROLE: 'server', BENCH_DATA_DIR: dataDir, BENCH_USERS: String(users) },
  });
  // Waits for one message, without matching it to a question. It therefore has to be called before
  // the request is sent, and two questions may not overlap.
  const next = () => new Promise<FromServer>((resolve) => child.once('message', (m) => resolve(m as FromServer)));
  return next().then((first) => {
    if (first.kind !== 'ready') throw new Error('server did not start');
    return {
      child,
      ready: first.ready,
      async ask() {
        const reply = next();
        child.send('memory');
        const answer = await reply;
        if (answer.kind !== 'memory') throw new Error('unexpected reply');
        return answer;
      },
      async stop() {
        // Listening for exit starts before stop is sent, and the data folder is removed after the
        // process has ended, when nothing holds its database open.
        const exited = new Promise((r) => child.once('exit', r));
        child.send('stop');
        await exited;
        rmSync(dataDir, { recursive: true, force: true });
      },
    };
  });
}

type Client = { userId: string; revision: number; close(): void };

/** Opens one event stream and calls `onRevision` for every sync event it reads. */
async function openStream(agent: http.Agent, url: string, userId: string, token: string, onRevision: (client: Client) => void): Promise<Client> {
  const issued = await fetch(`${url}/api/sync/ticket`, { method: 'POST', headers: { authorization: `Bearer ${token}` } });
  if (!issued.ok) throw new Error(`ticket refused: ${issued.status}`);
  const { ticket } = (await issued.json()) as { ticket: string };
  return new Promise((resolve, reject) => {
    // A revision of -1 means no event read yet. close refers to req, which is assigned on the next
    // line; that works because close runs later.
    const client: Client = { userId, revision: -1, close: () => req.destroy() };
    const req = http.get(`${url}/api/sync/stream?ticket=${encodeURIComponent(ticket)}`, { agent }, (res) => {
      if (res.statusCode !== 200) return reject(new Error(`stream refused: ${res.statusCode}`));
      res.setEncoding('utf8');
      let buffer = '';
      res.on('data', (chunk: string) => {
        buffer += chunk;
        let cut: number;
        while ((cut = buffer.indexOf('\n\n')) >= 0) {
          const block = buffer.slice(0, cut);
          buffer = buffer.slice(cut + 2);
          const data = /^data: (.*)$/m.exec(block);
          if (!data) continue;
          client.revision = JSON.parse(data[1]).sync.revision;
          // The stream counts as open when an event reports revision 0, the state of a user
          // without writes. Streams must therefore all be opened before the first write: starting
          // from a later revision, this promise would not resolve.
          if (client.revision === 0) resolve(client);
          onRevision(client);
        }
      });
    });
    req.on('error', reject);
  });
}

async function write(url: string, token: string, name: string): Promise<void> {
  const res = await fetch(`${url}/api/items`, {
    method: 'POST',
    headers: { 'content-type': 'application/json', authorization: `Bearer ${token}` },
    body: JSON.stringify({ name, type: 'VPS', customFields: [{ name: '服务器 IP', value: '203.0.113.1', isSensitive: false }] }),
  });
  // A refused write throws here; otherwise the scenario would wait for events that do not come.
  if (!res.ok) throw new Error(`write failed: ${res.status}`);
  await res.arrayBuffer();
}

const mib = (bytes: number) => `${(bytes / 1048576).toFixed(1)} MiB`;
/**
 * Takes the middle of an odd count: for the 9 writes, index 4 of the sorted copy. An even count
 * would give the upper of the two middle values.
 */
const median = (values: number[]) => {
  const sorted = [...values].sort((a, b) => a - b);
  return sorted[Math.floor(sorted.length / 2)];
};

async function scenario(label: string, users: number): Promise<void> {
  const server = await startServer(users);
  const agent = new http.Agent({ keepAlive: true, maxSockets: Infinity });
  try {
    const { url } = server.ready;
    // Measured with the users already made but no stream open, so the difference to the later
    // reading is the cost of the streams.
    const before = await server.ask();

    let waiting: { target: number; userId: string; left: number; done: () => void } | null = null;
    const onRevision = (client: Client) => {
      // Counts down the streams still to receive the current write. The && chain stops at the
      // first mismatch, so left falls just for the right user and exact revision, and done runs at
      // zero.
      if (waiting && client.userId === waiting.userId && client.revision === waiting.target && --waiting.left === 0) waiting.done();
    };
    const openedAt = performance.now();
    const clients = await Promise.all(
      Array.from({ length: STREAMS }, (_, i) => {
        const user = server.ready.users[i % users];
        return openStream(agent, url, user.userId, user.token, onRevision);
      }),
    );
    const openMs = performance.now() - openedAt;
    const after = await server.ask();

    const times: number[] = [];
    for (let i = 0; i < WRITES; i++) {
      // Steps of 7 give users 0, 7, 14 up to 56 in the second layout, a different one for each
      // write; with one user the index is 0 each time.
      const user = server.ready.users[(i * 7) % users];
      const receivers = clients.filter((client) => client.userId === user.userId);
      const arrived = new Promise<void>((done) => {
        // Set before the write, since events can arrive before the POST is answered. All receivers
        // stand at the same revision here, because the previous round waited for every one of
        // them, so the first one's revision plus 1 is the target for all.
        waiting = { target: receivers[0].revision + 1, userId: user.userId, left: receivers.length, done };
      });
      const started = performance.now();
      await write(url, user.token, `bench ${i}`);
      // The time ends when both the POST has been answered and the last stream has its event,
      // whichever comes later.
      await arrived;
      times.push(performance.now() - started);
      waiting = null;
    }

    console.log(`${label}: ${after.streams} streams open (opened in ${openMs.toFixed(0)} ms)`);
    // Bytes divided by 1,000 streams and by 1,024: growth of 20 MiB comes to 20.5 KiB per stream.
    console.log(`  server RSS   ${mib(before.memory.rss)} -> ${mib(after.memory.rss)} (+${mib(after.memory.rss - before.memory.rss)}, ${((after.memory.rss - before.memory.rss) / STREAMS / 1024).toFixed(1)} KiB per stream)`);
    console.log(`  server heap  ${mib(before.memory.heapUsed)} -> ${mib(after.memory.heapUsed)} used (+${mib(after.memory.heapUsed - before.memory.heapUsed)}, ${((after.memory.heapUsed - before.memory.heapUsed) / STREAMS / 1024).toFixed(1)} KiB per stream), total ${mib(after.memory.heapTotal)}`);
    const reach = users === 1 ? `all ${STREAMS} streams` : 'its user\'s stream';
    console.log(`  write -> event on ${reach}: median ${median(times).toFixed(1)} ms over ${WRITES} writes (min ${Math.min(...times).toFixed(1)}, max ${Math.max(...times).toFixed(1)}); includes the POST itself`);
    for (const client of clients) client.close();
  } finally {
    // Destroys sockets still in use, so the streams end here even when a failure skipped the close
    // calls above.
    agent.destroy();
    await server.stop();
  }
}

async function orchestrate(): Promise<void> {
  console.log(`Node ${process.version}; SQLite; heartbeat not reached during the run`);
  await scenario('One user', 1);
  await scenario('1,000 users', STREAMS);
}

// Last, so that every constant above is defined before either role starts.
if (process.env.BENCH_ROLE === 'server') await serve();
else await orchestrate();
