import { fromHex, toHex } from './bytes';
import { type PrimitiveSuite } from './primitives_suite';
import { webCryptoPrimitives } from './primitives_webcrypto';

/** RFC 7748 section 6.1 and RFC 8032 section 7.1 test 1: the platform must answer both. */
const PROBE = {
  secret: '77076d0a7318a57d3c16c17251b26645df4c2f87ebc0992ab177fba51db92c2a',
  peer: 'de9edb7d7b7dc1b4d35b61c2ece435373f8343c85b78674dadfc7e146f882b4f',
  shared: '4a5d9d5ba4ce2de1728e3bf480350f25e07e21c947d19e3376f09b3c1e161742',
  signingKey: 'd75a980182b10ab7d54bfed3c964073a0ee172f3daa62325af021a68f707511a',
  signature:
    'e5564300c360ac729086e2cc806e828a84877f1eb8e5d974d873e065224901555fb8821590a33bacc61e39701cf9b46bd25bf5f0595bbe24655141438e7a100b',
};

/**
 * WebCrypto when the platform has it and it computes X25519 and Ed25519 correctly, else noble.
 * A platform with a partial WebCrypto (no curve algorithms, as in older browsers) fails the
 * probe and takes noble for everything, so one process never mixes implementations.
 */
export async function probePrimitiveSuite(
  subtle: SubtleCrypto | undefined,
): Promise<PrimitiveSuite> {
  if (!subtle) return nobleSuite();
  const suite = webCryptoPrimitives(subtle);
  try {
    const shared = await suite.dh(fromHex(PROBE.secret), fromHex(PROBE.peer));
    const signed = await suite.verify(
      fromHex(PROBE.signingKey),
      new Uint8Array(0),
      fromHex(PROBE.signature),
    );
    if (toHex(shared) === PROBE.shared && signed) return suite;
  } catch {
    // Missing algorithms surface as NotSupportedError; noble serves instead.
  }
  return nobleSuite();
}

/** Loaded only where it serves: a browser with WebCrypto never fetches noble's curves. */
async function nobleSuite(): Promise<PrimitiveSuite> {
  return (await import('./primitives_noble')).noblePrimitives;
}

let chosen: Promise<PrimitiveSuite> | null = null;

/** The suite of this process, probed on first use and kept. */
export function selectPrimitiveSuite(): Promise<PrimitiveSuite> {
  chosen ??= probePrimitiveSuite(
    (globalThis as { crypto?: { subtle?: SubtleCrypto } }).crypto?.subtle,
  );
  return chosen;
}

/**
 * Makes `suite` the one this process uses from now on. For benchmarks and tests that compare
 * the suites in one process: every suite computes the same results, so keys and sessions made
 * under one stay valid under the other.
 */
export function usePrimitiveSuite(suite: PrimitiveSuite): void {
  chosen = Promise.resolve(suite);
}
