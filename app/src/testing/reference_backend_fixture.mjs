// Runs the reference backend in its own Node process for the contract tests (its ESM-only
// dependencies do not load inside the React Native test environment).
//
// Protocol, one JSON object per line:
// - argv[2]: the start options as JSON ({ verificationRouting?, managedOutcome?, limits?,
//   google?, faults? }); the server runs in memory on a free loopback port with a manual clock.
// - first stdout line: { "ready": true, "url": "http://127.0.0.1:PORT" }.
// - stdin: { "id": n, "op": name, "args": {...} }; stdout: { "id": n, "ok": true, "value": ... }
//   or { "id": n, "ok": false, "error": text }.
// The server closes and the process ends when stdin closes.
import { createInterface } from 'node:readline';

import {
  callApi,
  createTestGoogleIssuer,
  createTestPerson,
  createTestProfile,
  developmentJudge,
  makeFriends,
  ManualClock,
  nextTestPhone,
  OtpOutbox,
  signInTestAccount,
  startServer,
  testJpeg,
  testMp4,
  uploadTestPhoto,
  verifyAccount,
} from '@lumora/server';

const options = JSON.parse(process.argv[2] ?? '{}');
const clock = new ManualClock(Date.now());
const google = options.google ? await createTestGoogleIssuer() : undefined;
// Off until the test raises the rate: its own set-up calls must not meet faults.
const faultCounts = { error: 0, timeout: 0, drop: 0, lost: 0 };
const faults = options.faults
  ? { ...options.faults, rate: 0, onFault: (kind) => (faultCounts[kind] += 1) }
  : undefined;
// The seams a test turns while the server runs: the routing of new attempts, a failing text
// message gateway, and segment outcomes queued ahead of the backend's own judge.
let routing = options.verificationRouting ?? 'in_house';
let failingDelivery = false;
const scriptedOutcomes = [];
const outbox = new OtpOutbox();
const server = await startServer({
  clock,
  outbox,
  delivery: {
    deliver: async (phoneNumber, code) => {
      if (failingDelivery) throw new Error('the gateway is down');
      outbox.record({ phoneNumber, code, sentAt: clock.now() });
    },
  },
  verificationRouting: () => routing,
  segmentJudge: { judge: (input) => scriptedOutcomes.shift() ?? developmentJudge.judge(input) },
  ...(faults ? { faults } : {}),
  ...(options.managedOutcome ? { managedOutcome: options.managedOutcome } : {}),
  ...(options.limits ? { limits: options.limits } : {}),
  ...(google ? { googleKeySet: google.keySet, googleClientId: google.clientId } : {}),
});

const base64 = (bytes) => Buffer.from(bytes).toString('base64');

const operations = {
  nextPhone: () => nextTestPhone(),
  latestCode: ({ phone }) => server.outbox.latestCode(phone) ?? null,
  signIn: ({ phone }) => signInTestAccount(server, phone ?? nextTestPhone()),
  createProfile: ({ account, input }) => createTestProfile(server, account, input ?? {}),
  uploadPhoto: async ({ account, seed }) => {
    const result = await uploadTestPhoto(
      server,
      account,
      seed === undefined ? {} : { bytes: await testJpeg(seed) },
    );
    return { status: result.status, json: result.json };
  },
  verifyAccount: ({ account }) => {
    verifyAccount(server, account);
    return null;
  },
  createPerson: (personOptions) => createTestPerson(server, personOptions ?? {}),
  makeFriends: ({ a, b }) => makeFriends(server, a, b),
  call: async ({ account, method, path, body }) => {
    const result = await callApi(server, account ?? null, method, path, body);
    return { status: result.status, json: result.json };
  },
  advanceClock: ({ ms }) => {
    clock.advance(ms);
    return null;
  },
  setVerificationRouting: ({ routing: next }) => {
    routing = next;
    return null;
  },
  failCodeDelivery: ({ failing }) => {
    failingDelivery = failing;
    return null;
  },
  scriptSegmentOutcomes: ({ outcomes }) => {
    scriptedOutcomes.push(...outcomes);
    return null;
  },
  setFaultRate: ({ rate }) => {
    if (!faults) throw new Error('the backend was started without faults');
    faults.rate = rate;
    return null;
  },
  faultCounts: () => ({ ...faultCounts }),
  googleIdToken: ({ subject }) => {
    if (!google) throw new Error('the backend was started without a Google issuer');
    return google.sign(subject, clock.now());
  },
  testJpeg: async ({ seed, size }) => base64(await testJpeg(seed ?? 1, size ?? 64)),
  testMp4: () => base64(testMp4()),
};

const write = (message) => process.stdout.write(`${JSON.stringify(message)}\n`);

const lines = createInterface({ input: process.stdin });
lines.on('line', (line) => {
  const { id, op, args } = JSON.parse(line);
  const operation = operations[op];
  void Promise.resolve()
    .then(() => {
      if (!operation) throw new Error(`unknown operation ${op}`);
      return operation(args ?? {});
    })
    .then(
      (value) => write({ id, ok: true, value: value ?? null }),
      (error) => write({ id, ok: false, error: String(error?.stack ?? error) }),
    );
});
lines.on('close', () => {
  // A connection a faulty run left half-open must not keep the backend waiting at its close.
  setTimeout(() => process.exit(0), 3_000).unref();
  void server.close().then(() => process.exit(0));
});

write({ ready: true, url: server.url });
