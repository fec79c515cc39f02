/**
 * Cost of the component's operations beside the cost of the raw primitives each one runs (the
 * floor), for each primitive suite: WebCrypto (what browsers and Node give) and noble (what
 * Hermes phones run). Run with `npm run bench --workspace packages/friend-crypto`
 * (FRIEND_CRYPTO_BENCH_ROUNDS sets the number of rounds).
 *
 * The floor of an operation is measured, not added up: the very primitives it runs are run one
 * after another on fixed inputs, and every sample times the operation and its floor back to
 * back (in alternating order), so a change of the machine's load hits both. Rounds interleave
 * the suites, also in alternating order. Each figure is the median over all samples; the spread
 * is that of the ratios of the pairs.
 *
 * Floors count the cryptographic work only: key agreement, key derivation, the message AEAD,
 * the signature check, and AES-256-GCM sealing of every record the operation writes (the sizes
 * are taken from the store itself), sealed as each suite's platform seals records: by WebCrypto
 * with the WebCrypto suite (browsers), by noble's AES-GCM with the noble suite. What lies between component and floor is parsing,
 * serialising and copying state, plus the channel-shaped JSON around it. The component runs
 * independent key agreements together, so with WebCrypto (which computes off the main thread)
 * it can come in under its floor.
 *
 * What a received message costs a phone, through the chat service into histories of 10 and 500
 * messages and as a sync page, on Hermes beside V8, is measured by the app's phone path bench
 * (app/bench/hermes_bench.mjs).
 */
import { webcrypto } from 'node:crypto';
import { gcm } from '@noble/ciphers/aes.js';
import { utf8 } from '../src/bytes';
import { aeadOpen, aeadSeal, hkdf, hmacSha256 } from '../src/primitives';
import { noblePrimitives } from '../src/primitives_noble';
import { usePrimitiveSuite } from '../src/primitives_select';
import { type PrimitiveSuite } from '../src/primitives_suite';
import { webCryptoPrimitives } from '../src/primitives_webcrypto';
import { createAesGcmSealer } from '../src/storage/aes_gcm_sealer';
import { type Sealer } from '../src/storage/ports';
import { createWebCryptoSealer } from '../src/storage/webcrypto_sealer';
import {
  type Envelope,
  envelopeFrom,
  envelopeJson,
  nodeRandom,
  type Phone,
  twoPhones,
  usePhoneSealer,
} from '../src/testing/harness';
import { load, median, out, paired, type Row, table } from './paired_samples';

const subtle = webcrypto.subtle as SubtleCrypto;
const nobleSuite: PrimitiveSuite = noblePrimitives;

/** The primitives one operation runs. */
type Work = {
  readonly verify?: number;
  readonly keygen?: number;
  readonly dh?: number;
  readonly hkdf?: number;
  readonly hmac?: number;
  readonly aeadSeal?: number;
  readonly aeadOpen?: number;
  /** Sizes of the records sealed. */
  readonly seal?: readonly number[];
  /** The whole work this many times over. */
  readonly times?: number;
};

function describeWork(work: Work): string {
  const part = (n: number | undefined, name: string) =>
    n ? (n === 1 ? name : `${n} ${name}`) : undefined;
  const parts = [
    part(work.verify, 'verify'),
    part(work.keygen, 'keygen'),
    part(work.dh, 'DH'),
    part(work.hkdf, 'HKDF'),
    part(work.hmac, 'HMAC'),
    part(work.aeadSeal, 'AEAD seal'),
    part(work.aeadOpen, 'AEAD open'),
    work.seal?.length ? `seal ${work.seal.join('+')} B` : undefined,
  ].filter((p): p is string => p !== undefined);
  const each = parts.join(', ');
  return work.times && work.times > 1 ? `${work.times} x (${each})` : each;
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

/** Runs a work's primitives once, one after another, on fixed inputs of the same sizes. */
async function floorRunner(suite: PrimitiveSuite): Promise<FloorRunner> {
  const sealRecord = await sealerFloor(suite);
  const a = nodeRandom(32);
  const aPub = await suite.x25519PublicKey(a);
  const b = await suite.x25519PublicKey(nodeRandom(32));
  const secrets = Array.from({ length: 16 }, () => nodeRandom(32));
  const key = nodeRandom(32);
  const seed = nodeRandom(32);
  const pub = await suite.ed25519PublicKey(seed);
  const msg = nodeRandom(64);
  const sig = await suite.sign(seed, msg);
  const nonce24 = nodeRandom(24);
  const ad = nodeRandom(106);
  const info = utf8('info');
  const one = Uint8Array.of(1);
  const plaintext = utf8(
    'a typical chat message of about eighty characters, with a little punctuation!',
  );
  const sealed = aeadSeal(key, nonce24, plaintext, ad);
  const records = new Map<number, Uint8Array>();
  let turn = 0;
  const repeat = async (n: number | undefined, fn: () => unknown) => {
    for (let i = 0; i < (n ?? 0); i++) await fn();
  };
  return async (work) => {
    for (let t = 0; t < (work.times ?? 1); t++) {
      await repeat(work.verify, () => suite.verify(pub, msg, sig));
      await repeat(work.keygen, () => suite.x25519PublicKey(secrets[turn++ % secrets.length] ?? a));
      // As the component calls it: with its own public key at hand.
      await repeat(work.dh, () => suite.dh(a, b, aPub));
      await repeat(work.hkdf, () => hkdf(key, key, info, 64));
      await repeat(work.hmac, () => hmacSha256(key, one));
      await repeat(work.aeadSeal, () => aeadSeal(key, nonce24, plaintext, ad));
      await repeat(work.aeadOpen, () => aeadOpen(key, nonce24, sealed, ad));
      for (const size of work.seal ?? []) {
        let data = records.get(size);
        if (!data) {
          data = new Uint8Array(size);
          records.set(size, data);
        }
        await sealRecord(data);
      }
    }
  };
}

/**
 * Records sealed as each suite's platform seals them: with WebCrypto where the platform has it
 * (browsers), with noble's AES-GCM on the phones' engine.
 */
function webCryptoSealer(keyBytes: Uint8Array, random: (n: number) => Uint8Array): Sealer {
  const key = subtle.importKey('raw', new Uint8Array(keyBytes), 'AES-GCM', false, [
    'encrypt',
    'decrypt',
  ]);
  const sealer = key.then((k) => createWebCryptoSealer(k, { subtle, random }));
  return {
    seal: async (plaintext, context) => (await sealer).seal(plaintext, context),
    open: async (sealed, context) => (await sealer).open(sealed, context),
  };
}

/** Seals `size` bytes once, as the suite's platform does. */
async function sealerFloor(suite: PrimitiveSuite): Promise<(data: Uint8Array) => Promise<unknown>> {
  const keyBytes = nodeRandom(32);
  const nonce = nodeRandom(12);
  const ad = nodeRandom(106);
  if (suite === nobleSuite) return async (data) => gcm(keyBytes, nonce, ad).encrypt(data);
  const key = await subtle.importKey('raw', new Uint8Array(keyBytes), 'AES-GCM', false, [
    'encrypt',
  ]);
  return (data) =>
    subtle.encrypt(
      { name: 'AES-GCM', iv: new Uint8Array(nonce), additionalData: new Uint8Array(ad) },
      key,
      new Uint8Array(data),
    );
}

async function main() {
  const rounds = Number(process.env.FRIEND_CRYPTO_BENCH_ROUNDS ?? 5);
  const suites: PrimitiveSuite[] = [webCryptoPrimitives(subtle), nobleSuite];
  out(`friend crypto bench: ${load()}`);
  const results = new Map<string, Row[][]>(suites.map((suite) => [suite.name, []]));
  for (let round = 0; round < rounds; round++) {
    const order = round % 2 === 0 ? suites : [...suites].reverse();
    for (const suite of order) {
      usePrimitiveSuite(suite);
      usePhoneSealer(suite === nobleSuite ? createAesGcmSealer : webCryptoSealer);
      results.get(suite.name)?.push(await measure(suite));
    }
  }
  for (const [name, rows] of results) table(name, rows);
  out('');
  out(`friend crypto bench done: ${load()}`);
}

const TEXT = 'a typical chat message of about eighty characters, with a little punctuation!';

async function measure(suite: PrimitiveSuite): Promise<Row[]> {
  const runFloor = await floorRunner(suite);
  return [...(await measureSessionStart(runFloor)), ...(await measureMessages(runFloor))];
}

type FloorRunner = (work: Work) => Promise<void>;

/** Session start: claim-side createOutbound plus first encrypt, and acceptInbound. */
async function measureSessionStart(runFloor: FloorRunner): Promise<Row[]> {
  const outWork: Work = {
    verify: 1,
    keygen: 2,
    dh: 4,
    hkdf: 3,
    hmac: 2,
    aeadSeal: 1,
    seal: [],
  };
  const inWork: Work = { keygen: 1, dh: 5, hkdf: 4, hmac: 2, aeadOpen: 1, seal: [] };
  let pair = await twoPhones();
  let first: Envelope | undefined;
  const start = async () => {
    await pair.alice.call('createOutbound', {
      peerScope: pair.bob.deviceId,
      bundleJson: JSON.stringify(pair.relay.claim(pair.bob.deviceId)),
    });
    first = await pair.alice.encrypt(pair.bob.deviceId, 'hello');
  };
  const sealedOut = await sealedBytes(pair.alice, start);
  const sealedIn = await sealedBytes(pair.bob, () =>
    pair.relay.deliver(pair.bob, first as Envelope),
  );
  const outFloor: Work = { ...outWork, seal: sealedOut };
  const inFloor: Work = { ...inWork, seal: sealedIn };
  const fresh = async () => {
    pair = await twoPhones();
  };
  const outbound = await paired(6, 1, start, () => runFloor(outFloor), fresh);
  const inbound = await paired(
    6,
    1,
    () => pair.relay.deliver(pair.bob, first as Envelope),
    () => runFloor(inFloor),
    async () => {
      await fresh();
      await start();
    },
  );
  return [
    {
      name: 'session start: createOutbound + encrypt',
      samples: outbound,
      note: describeWork(outFloor),
      goal: 1.2,
    },
    {
      name: 'session start: acceptInbound (first message)',
      samples: inbound,
      note: describeWork(inFloor),
      goal: 1.2,
    },
  ];
}

/** Steady state in one chain, and with a DH ratchet step on every message (ping-pong). */
async function measureMessages(runFloor: FloorRunner): Promise<Row[]> {
  const rows: Row[] = [];
  const { relay, alice, bob } = await twoPhones();
  await relay.deliver(bob, await relay.send(alice, bob, 'start'));
  await relay.deliver(alice, await relay.send(bob, alice, 'ack'));
  const sealed = await sealedBytes(alice, () => alice.encrypt(bob.deviceId, TEXT));
  const e = await alice.encrypt(bob.deviceId, TEXT);
  sealed.push(...(await sealedBytes(bob, () => relay.deliver(bob, e))));
  const chainWork: Work = { hmac: 4, hkdf: 2, aeadSeal: 1, aeadOpen: 1, seal: sealed };
  const chainOp = async () => relay.deliver(bob, await alice.encrypt(bob.deviceId, TEXT));
  for (let i = 0; i < 20; i++) await chainOp();
  const chainSamples = await paired(16, 40, chainOp, () => runFloor(chainWork));
  rows.push({
    name: 'message, same chain: encrypt + decrypt',
    samples: chainSamples,
    note: describeWork(chainWork),
  });
  // The chat service's own share of each message: reading the encrypt result and writing the
  // envelope argument, both JSON texts with the ciphertext as an array of byte values.
  const encrypted = String(
    await alice.call('encrypt', { peerScope: bob.deviceId, plaintext: TEXT }),
  );
  const channelJson = async () => {
    envelopeJson(envelopeFrom(alice.deviceId, bob.deviceId, encrypted));
  };
  const channel = await paired(5, 400, channelJson, async () => undefined);
  // The message timed above is delivered, so the chain goes on as before.
  await relay.deliver(bob, envelopeFrom(alice.deviceId, bob.deviceId, encrypted));
  const channelMs = median(channel.map((s) => s.component));
  rows.push({
    name: '  the same without the service-side JSON',
    samples: chainSamples.map((s) => ({ component: s.component - channelMs, floor: s.floor })),
    note: `encrypt result parse + envelope write: ${(channelMs * 1000).toFixed(1)} us per message`,
  });
  const stepWork: Work = { ...chainWork, hkdf: 4, dh: 2, keygen: 1 };
  let turn = 0;
  const stepOp = async () => {
    const [from, to] = turn++ % 2 === 0 ? [alice, bob] : [bob, alice];
    await relay.deliver(to, await from.encrypt(to.deviceId, TEXT));
  };
  for (let i = 0; i < 4; i++) await stepOp();
  rows.push({
    name: 'message, ratchet step each: encrypt + decrypt',
    samples: await paired(10, 4, stepOp, () => runFloor(stepWork)),
    note: describeWork(stepWork),
    goal: 1.2,
  });
  return rows;
}

void main();
