export type SegmentOutcome =
  'DETECTED' | 'RETRY' | 'QUALITY_RETRY' | 'ATTEMPT_FAILED' | 'TECHNICAL_FAILURE';

interface SegmentInput {
  attemptId: string;
  step: number;
  window: number;
  action: 'TURN_HEAD_LEFT' | 'TURN_HEAD_RIGHT';
  bytes: Uint8Array;
}

export interface SegmentJudge {
  judge(input: SegmentInput): SegmentOutcome;
}

export type ManagedOutcome = 'PASSED' | 'FAILED';

export interface ManagedJudge {
  complete(attemptId: string): ManagedOutcome;
}

/**
 * True when the bytes are a chain of ISO base media boxes that starts with "ftyp" and ends exactly at
 * the end of the data; that is the container shape every MP4 recorder produces.
 */
export function isWellFormedMp4(bytes: Uint8Array): boolean {
  const view = new DataView(bytes.buffer, bytes.byteOffset, bytes.byteLength);
  let offset = 0;
  let first = true;
  while (offset < bytes.length) {
    if (bytes.length - offset < 8) return false;
    let size = view.getUint32(offset);
    const type = String.fromCharCode(...bytes.subarray(offset + 4, offset + 8));
    if (first && type !== 'ftyp') return false;
    if (!/^[\x20-\x7e]{4}$/.test(type)) return false;
    let header = 8;
    if (size === 1) {
      if (bytes.length - offset < 16) return false;
      const large = view.getBigUint64(offset + 8);
      if (large > BigInt(bytes.length - offset)) return false;
      size = Number(large);
      header = 16;
    } else if (size === 0) {
      size = bytes.length - offset;
    }
    if (size < header || size > bytes.length - offset) return false;
    offset += size;
    first = false;
  }
  return !first;
}

/** The development judge: any well-formed MP4 shows the movement; anything else is unusable. */
export const developmentJudge: SegmentJudge = {
  judge: ({ bytes }) => (isWellFormedMp4(bytes) ? 'DETECTED' : 'QUALITY_RETRY'),
};

/** Answers the scripted outcomes in order, then falls back to the development judge. */
export function scriptedJudge(script: readonly SegmentOutcome[]): SegmentJudge {
  const queue = [...script];
  return {
    judge: (input) => queue.shift() ?? developmentJudge.judge(input),
  };
}

export function fixedManagedJudge(outcome: ManagedOutcome): ManagedJudge {
  return { complete: () => outcome };
}
