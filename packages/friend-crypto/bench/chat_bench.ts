/**
 * Cost of the component's operations beside the cost of the raw primitives each one runs (the
 * floor), measured in the same process, for each primitive suite: WebCrypto (what browsers and
 * Node give) and noble (what Hermes phones run). Rounds interleave the suites, alternating their
 * order, so a change of the machine's load hits both; each figure is the median over the rounds
 * with its spread. Run with `npm run bench --workspace packages/friend-crypto`
 * (FRIEND_CRYPTO_BENCH_ROUNDS sets the number of rounds).
 *
 * Floors count the cryptographic work only: key agreement, key derivation, the message AEAD,
 * the signature check, and AES-256-GCM sealing of every record the operation writes (the sizes
 * are taken from the store itself). What lies between component and floor is parsing,
 * serialising and copying state, plus the channel-shaped JSON around it. Floors add the
 * primitives up one after another; the component runs independent key agreements together, so
 * with WebCrypto (which computes off the main thread) it can come in under its floor.
 */
import { cpus, loadavg } from 'node:os';
import { webcrypto } from 'node:crypto';
import { gcm } from '@noble/ciphers/aes.js';
import { utf8 } from '../src/bytes';
import { aeadOpen, aeadSeal, hkdf, hmacSha256 } from '../src/primitives';
import { noblePrimitives } from '../src/primitives_noble';
import { usePrimitiveSuite } from '../src/primitives_select';
import { type PrimitiveSuite } from '../src/primitives_suite';
import { webCryptoPrimitives } from '../src/primitives_webcrypto';
import { type Envelope, nodeRandom, type Phone, twoPhones } from '../src/testing/harness';

const now = () => performance.now();
const out = (line: string) => process.stdout.write(`${line}\n`);

/** Mean time per call in milliseconds over enough calls to take at least `minMs`. */
async function timeIt(fn: () => unknown, minMs = 150, minRuns = 5): Promise<number> {
  for (let i = 0; i < 3; i++) await fn();
  let runs = 0;
  const start = now();
  while (runs < minRuns || now() - start < minMs) {
    await fn();
    runs++;
  }
  return (now() - start) / runs;
}

/** Bytes sealed by one operation: the sizes of the records it changed in the store. */
async function sealedBytes(phone: Phone, op: () => Promise<unknown>): Promise<number[]> {
  const before = new Map(
    phone.store.entries().map(([k, v]) => [k, Buffer.from(v).toString('hex')]),
  );
  await op();
  return phone.store
    .entries()
    .filter(([k, v]) => before.get(k) !== Buffer.from(v).toString('hex'))
    .map(([, v]) => v.length - 29);
}

async function primitives(suite: PrimitiveSuite) {
  const a = nodeRandom(32);
  const aPub = await suite.x25519PublicKey(a);
  const b = await suite.x25519PublicKey(nodeRandom(32));
  const key = nodeRandom(32);
  const seed = nodeRandom(32);
  const pub = await suite.ed25519PublicKey(seed);
  const msg = nodeRandom(64);
  const sig = await suite.sign(seed, msg);
  const nonce24 = nodeRandom(24);
  const ad = nodeRandom(106);
  const plaintext = utf8(
    'a typical chat message of about eighty characters, with a little punctuation!',
  );
  const sealed = aeadSeal(key, nonce24, plaintext, ad);
  const nonce12 = nodeRandom(12);
  const gcmCache = new Map<number, number>();
  const cost = {
    /** As the component calls it: with its own public key at hand. */
    dh: await timeIt(() => suite.dh(a, b, aPub)),
    keygen: await timeIt(() => suite.x25519PublicKey(nodeRandom(32))),
    verify: await timeIt(() => suite.verify(pub, msg, sig)),
    hmac: await timeIt(() => hmacSha256(key, Uint8Array.of(1))),
    hkdf: await timeIt(() => hkdf(key, key, utf8('info'), 64)),
    aeadSeal: await timeIt(() => aeadSeal(key, nonce24, plaintext, ad)),
    aeadOpen: await timeIt(() => aeadOpen(key, nonce24, sealed, ad)),
    /** AES-256-GCM sealing of records of these sizes. */
    async seal(sizes: number[]): Promise<number> {
      let total = 0;
      for (const size of sizes) {
        const bucket = Math.max(64, size);
        if (!gcmCache.has(bucket)) {
          const data = new Uint8Array(bucket);
          gcmCache.set(bucket, await timeIt(() => gcm(key, nonce12, ad).encrypt(data), 100));
        }
        total += gcmCache.get(bucket) ?? 0;
      }
      return total;
    },
  };
  return cost;
}

type Row = { name: string; component: number; floor: number; note: string; goal: number };

const load = () =>
  `load average ${loadavg()
    .map((n) => n.toFixed(2))
    .join(' / ')} (1 / 5 / 15 min) on ${cpus().length} CPUs`;

const median = (values: readonly number[]) => {
  const sorted = [...values].sort((x, y) => x - y);
  const mid = sorted.length >> 1;
  return sorted.length % 2 ? (sorted[mid] ?? 0) : ((sorted[mid - 1] ?? 0) + (sorted[mid] ?? 0)) / 2;
};

function table(suite: string, rounds: readonly Row[][]) {
  out('');
  out(`${suite}: median of ${rounds.length} rounds (spread min-max)`);
  out(
    'operation                                   component ms        floor ms      ratio (spread)       goal',
  );
  out('-'.repeat(118));
  const first = rounds[0] ?? [];
  for (const [i, row] of first.entries()) {
    const all = rounds.map((r) => r[i]).filter((r): r is Row => r !== undefined);
    const component = all.map((r) => r.component);
    const floor = all.map((r) => r.floor);
    const ratios = all.map((r) => r.component / r.floor);
    const ratio = median(component) / median(floor);
    const range = (v: number[], d: number) =>
      `${Math.min(...v).toFixed(d)}-${Math.max(...v).toFixed(d)}`;
    const verdict =
      ratio <= row.goal ? 'met' : `missed by ${((ratio / row.goal - 1) * 100).toFixed(0)} %`;
    out(
      `${row.name.padEnd(44)}${median(component).toFixed(3).padStart(9)} (${range(component, 2).padStart(11)})${median(floor).toFixed(3).padStart(8)}${ratio.toFixed(2).padStart(8)}x (${range(ratios, 2)})  ${row.goal.toFixed(1)}x ${verdict}`,
    );
  }
  out('floor counts:');
  for (const row of first) out(`  ${row.name.trim()}: ${row.note}`);
}

async function main() {
  const rounds = Number(process.env.FRIEND_CRYPTO_BENCH_ROUNDS ?? 5);
  const suites: PrimitiveSuite[] = [
    webCryptoPrimitives(webcrypto.subtle as SubtleCrypto),
    noblePrimitives,
  ];
  out(`friend crypto bench: ${load()}`);
  const results = new Map<string, Row[][]>(suites.map((suite) => [suite.name, []]));
  for (let round = 0; round < rounds; round++) {
    const order = round % 2 === 0 ? suites : [...suites].reverse();
    for (const suite of order) {
      usePrimitiveSuite(suite);
      results.get(suite.name)?.push(await measure(suite, round === 0));
    }
  }
  for (const [name, rows] of results) table(name, rows);
  out('');
  out(`friend crypto bench done: ${load()}`);
}

async function measure(suite: PrimitiveSuite, print: boolean): Promise<Row[]> {
  const p = await primitives(suite);
  if (print) {
    out(
      `${suite.name} primitive costs (ms, first round): ` +
        Object.entries(p)
          .filter(([, v]) => typeof v === 'number')
          .map(([k, v]) => `${k} ${(v as number).toFixed(4)}`)
          .join(', '),
    );
  }
  const rows: Row[] = [];

  // Session start: claim-side createOutbound plus first encrypt, and acceptInbound.
  {
    const runs = 10;
    let outbound = 0;
    let inbound = 0;
    let sealedOut: number[] = [];
    let sealedIn: number[] = [];
    for (let i = 0; i < runs; i++) {
      const { relay, alice, bob } = await twoPhones();
      const bundle = JSON.stringify(relay.claim(bob.deviceId));
      let first: Envelope | undefined;
      let t = now();
      sealedOut = await sealedBytes(alice, async () => {
        await alice.call('createOutbound', { peerScope: bob.deviceId, bundleJson: bundle });
        first = await alice.encrypt(bob.deviceId, 'hello');
      });
      outbound += now() - t;
      t = now();
      sealedIn = await sealedBytes(bob, () => relay.deliver(bob, first as Envelope));
      inbound += now() - t;
    }
    const outFloor =
      p.verify +
      2 * p.keygen +
      4 * p.dh +
      2 * p.hkdf +
      2 * p.hmac +
      p.hkdf +
      p.aeadSeal +
      (await p.seal(sealedOut));
    const inFloor =
      5 * p.dh +
      p.keygen +
      3 * p.hkdf +
      2 * p.hmac +
      p.hkdf +
      p.aeadOpen +
      (await p.seal(sealedIn));
    rows.push({
      name: 'session start: createOutbound + encrypt',
      component: outbound / runs,
      floor: outFloor,
      note: `verify, 2 keygen, 4 DH, 3 HKDF, AEAD, seal ${sealedOut.join('+')} B`,
      goal: 1.2,
    });
    rows.push({
      name: 'session start: acceptInbound (first message)',
      component: inbound / runs,
      floor: inFloor,
      note: `5 DH, keygen, 4 HKDF, AEAD, seal ${sealedIn.join('+')} B`,
      goal: 1.2,
    });
  }

  // Steady state in one chain, and with a DH ratchet step on every message (ping-pong).
  {
    const { relay, alice, bob } = await twoPhones();
    await relay.deliver(bob, await relay.send(alice, bob, 'start'));
    await relay.deliver(alice, await relay.send(bob, alice, 'ack'));
    const text = 'a typical chat message of about eighty characters, with a little punctuation!';
    const chain = await timeIt(async () => {
      const e = await alice.encrypt(bob.deviceId, text);
      await relay.deliver(bob, e);
    });
    const sealed = await sealedBytes(alice, () => alice.encrypt(bob.deviceId, text));
    const e = await alice.encrypt(bob.deviceId, text);
    sealed.push(...(await sealedBytes(bob, () => relay.deliver(bob, e))));
    const chainFloor = 4 * p.hmac + 2 * p.hkdf + p.aeadSeal + p.aeadOpen + (await p.seal(sealed));
    rows.push({
      name: 'message, same chain: encrypt + decrypt',
      component: chain,
      floor: chainFloor,
      note: `4 HMAC, 2 HKDF, AEAD seal+open, seal ${sealed.join('+')} B`,
      goal: 1.5,
    });
    let turn = 0;
    const pingPong = await timeIt(async () => {
      const [from, to] = turn++ % 2 === 0 ? [alice, bob] : [bob, alice];
      await relay.deliver(to, await from.encrypt(to.deviceId, text));
    });
    const ppFloor =
      4 * p.hmac +
      4 * p.hkdf +
      2 * p.dh +
      p.keygen +
      p.aeadSeal +
      p.aeadOpen +
      (await p.seal(sealed));
    rows.push({
      name: 'message, ratchet step each: encrypt + decrypt',
      component: pingPong,
      floor: ppFloor,
      note: '+ 2 DH, keygen, 2 HKDF for the DH ratchet',
      goal: 1.2,
    });
  }

  // One sync page: 50 envelopes into a 500-message history, as the chat service does it
  // (load the history, decrypt, append, keep 500, save, save the cursor record).
  {
    const { relay, alice, bob } = await twoPhones();
    await relay.deliver(bob, await relay.send(alice, bob, 'start'));
    await relay.deliver(alice, await relay.send(bob, alice, 'ack'));
    const message = (i: number) => ({
      clientMessageId: `00000000-0000-4000-8000-${String(i).padStart(12, '0')}`,
      text: `message ${i}: a typical chat message of about eighty characters, with punctuation!`,
      sentByMe: false,
      createdAt: '2026-12-19T23:59:59.123Z',
      state: 'read',
      serverEnvelopeId: `10000000-0000-4000-8000-${String(i).padStart(12, '0')}`,
    });
    const history = { cursor: 0, messages: Array.from({ length: 500 }, (_, i) => message(i)) };
    await bob.call('saveHistory', { conversationId: 'conv', json: JSON.stringify(history) });
    const pages = 2;
    let total = 0;
    let sealedPerEnvelope: number[] = [];
    for (let page = 0; page < pages; page++) {
      const envelopes: Envelope[] = [];
      for (let i = 0; i < 50; i++)
        envelopes.push(await alice.encrypt(bob.deviceId, message(i).text));
      const start = now();
      for (const [i, envelope] of envelopes.entries()) {
        const step = async () => {
          const loaded = JSON.parse(
            String(await bob.call('loadHistory', { conversationId: 'conv' })),
          ) as typeof history;
          const text = await relay.deliver(bob, envelope);
          loaded.messages.push({ ...message(1000 + i), text });
          loaded.messages = loaded.messages.slice(-500);
          await bob.call('saveHistory', { conversationId: 'conv', json: JSON.stringify(loaded) });
          await bob.call('saveHistory', {
            conversationId: bob.deviceId,
            json: JSON.stringify({ cursor: i, messages: [] }),
          });
        };
        if (page === 0 && i === 0) sealedPerEnvelope = await sealedBytes(bob, step);
        else await step();
      }
      total += now() - start;
    }
    const perEnvelopeFloor = 2 * p.hmac + p.hkdf + p.aeadOpen + (await p.seal(sealedPerEnvelope));
    // The chat service's own share of each step: parsing and writing the whole history text.
    const historyText = JSON.stringify(history);
    const serviceJson = await timeIt(() => {
      const loaded = JSON.parse(historyText) as typeof history;
      loaded.messages.push(message(1));
      JSON.stringify({ ...loaded, messages: loaded.messages.slice(-500) });
    });
    rows.push({
      name: 'sync page: 50 envelopes, 500-message history',
      component: total / pages,
      floor: 50 * perEnvelopeFloor,
      note: `per envelope 2 HMAC, HKDF, AEAD open, seal ${sealedPerEnvelope.join('+')} B`,
      goal: 1.3,
    });
    rows.push({
      name: '  the same without the service-side JSON',
      component: total / pages - 50 * serviceJson,
      floor: 50 * perEnvelopeFloor,
      note: `history parse + append + write: ${serviceJson.toFixed(3)} ms per envelope`,
      goal: 1.3,
    });
  }
  return rows;
}

void main();
