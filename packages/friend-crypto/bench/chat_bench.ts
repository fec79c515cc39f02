/**
 * Cost of the component's operations beside the cost of the raw primitives each one runs (the
 * floor), measured in the same process. Run with `npm run bench --workspace packages/friend-crypto`.
 *
 * Floors count the cryptographic work only: key agreement, key derivation, the message AEAD,
 * the signature check, and AES-256-GCM sealing of every record the operation writes (the sizes
 * are taken from the store itself). What lies between component and floor is parsing,
 * serialising and copying state, plus the channel-shaped JSON around it.
 */
import { gcm } from '@noble/ciphers/aes.js';
import { ed25519 } from '@noble/curves/ed25519.js';
import { utf8 } from '../src/bytes';
import {
  aeadOpen,
  aeadSeal,
  dh,
  hkdf,
  hmacSha256,
  verify,
  x25519PublicKey,
} from '../src/primitives';
import { type Envelope, nodeRandom, type Phone, twoPhones } from '../src/testing/harness';

const now = () => performance.now();
const out = (line: string) => process.stdout.write(`${line}\n`);

/** Mean time per call in milliseconds over enough calls to take at least `minMs`. */
async function timeIt(fn: () => unknown, minMs = 300, minRuns = 5): Promise<number> {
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

async function primitives() {
  const a = nodeRandom(32);
  const b = x25519PublicKey(nodeRandom(32));
  const key = nodeRandom(32);
  const seed = nodeRandom(32);
  const pub = ed25519.getPublicKey(seed);
  const msg = nodeRandom(64);
  const sig = ed25519.sign(msg, seed);
  const nonce24 = nodeRandom(24);
  const ad = nodeRandom(106);
  const plaintext = utf8(
    'a typical chat message of about eighty characters, with a little punctuation!',
  );
  const sealed = aeadSeal(key, nonce24, plaintext, ad);
  const nonce12 = nodeRandom(12);
  const gcmCache = new Map<number, number>();
  const cost = {
    dh: await timeIt(() => dh(a, b)),
    keygen: await timeIt(() => x25519PublicKey(nodeRandom(32))),
    verify: await timeIt(() => verify(pub, msg, sig)),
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
          gcmCache.set(bucket, await timeIt(() => gcm(key, nonce12, ad).encrypt(data), 200));
        }
        total += gcmCache.get(bucket) ?? 0;
      }
      return total;
    },
  };
  return cost;
}

type Row = { name: string; component: number; floor: number; note: string };

function table(rows: Row[]) {
  out('');
  out('operation                                   component ms   floor ms   ratio   floor counts');
  out('-'.repeat(110));
  for (const r of rows) {
    out(
      `${r.name.padEnd(44)}${r.component.toFixed(3).padStart(12)}${r.floor.toFixed(3).padStart(11)}${(r.component / r.floor).toFixed(2).padStart(8)}x   ${r.note}`,
    );
  }
}

async function main() {
  const p = await primitives();
  out(
    'primitive costs (ms): ' +
      Object.entries(p)
        .filter(([, v]) => typeof v === 'number')
        .map(([k, v]) => `${k} ${(v as number).toFixed(4)}`)
        .join(', '),
  );
  const rows: Row[] = [];

  // Session start: claim-side createOutbound plus first encrypt, and acceptInbound.
  {
    const runs = 30;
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
    });
    rows.push({
      name: 'session start: acceptInbound (first message)',
      component: inbound / runs,
      floor: inFloor,
      note: `5 DH, keygen, 4 HKDF, AEAD, seal ${sealedIn.join('+')} B`,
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
    const pages = 4;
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
    });
    rows.push({
      name: '  the same without the service-side JSON',
      component: total / pages - 50 * serviceJson,
      floor: 50 * perEnvelopeFloor,
      note: `history parse + append + write: ${serviceJson.toFixed(3)} ms per envelope`,
    });
  }
  table(rows);
}

void main();
