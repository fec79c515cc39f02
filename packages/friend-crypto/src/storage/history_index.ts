import { FriendCryptoError } from '../errors';

/**
 * The index of a history at rest in pieces: the text is `head`, then each chunk's text in
 * order, then `tail`. A chunk is a piece record whole (its id), or a piece from a position on
 * (`[id, from]`): what is left of a piece whose start was dropped with the oldest messages, so
 * that dropping them writes no piece again.
 *
 * Form 2 has neither a head nor chunks that start inside a piece; such an index is still
 * written in form 2, so a build that knows only that form reads it.
 */
const PLAIN_FORM = 2;
const CHUNKED_FORM = 3;

export type Chunk = number | readonly [id: number, from: number];

export type HistoryIndex = {
  readonly head: string;
  readonly chunks: readonly Chunk[];
  /** The id the next new piece takes. */
  readonly next: number;
  /** Pieces the previous save left behind, deleted by the next one. */
  readonly retired: readonly number[];
  readonly tail: string;
};

export function damaged(): FriendCryptoError {
  return new FriendCryptoError('storage_failed', 'Stored history is damaged');
}

const isId = (value: unknown): value is number => Number.isSafeInteger(value) && Number(value) >= 0;

function ids(value: unknown): number[] {
  if (!Array.isArray(value) || !value.every(isId)) throw damaged();
  return value;
}

function chunksOf(value: unknown, form: number): Chunk[] {
  if (!Array.isArray(value)) throw damaged();
  return value.map((chunk: unknown): Chunk => {
    if (isId(chunk)) return chunk;
    if (form === CHUNKED_FORM && Array.isArray(chunk) && chunk.length === 2) {
      const [id, from] = chunk as unknown[];
      if (isId(id) && isId(from)) return [id, from];
    }
    throw damaged();
  });
}

export const chunkId = (chunk: Chunk): number => (typeof chunk === 'number' ? chunk : chunk[0]);

/** The part of the piece's text a chunk stands for. */
export function chunkText(chunk: Chunk, piece: string): string {
  return typeof chunk === 'number' ? piece : piece.slice(chunk[1]);
}

export function parseIndex(text: string): HistoryIndex {
  let raw: unknown;
  try {
    raw = JSON.parse(text) as unknown;
  } catch {
    throw damaged();
  }
  if (typeof raw !== 'object' || raw === null) throw damaged();
  const record = raw as Record<string, unknown>;
  const form = record['version'];
  if (form !== PLAIN_FORM && form !== CHUNKED_FORM) {
    throw new FriendCryptoError('storage_failed', 'Stored history has an unknown form');
  }
  const next = record['next'];
  const tail = record['tail'];
  const head = form === CHUNKED_FORM ? record['head'] : '';
  if (!isId(next) || typeof tail !== 'string' || typeof head !== 'string') throw damaged();
  return {
    head,
    chunks: chunksOf(record['chunks'], form),
    next,
    retired: ids(record['retired']),
    tail,
  };
}

export function indexText(index: HistoryIndex): string {
  const plain = index.head === '' && index.chunks.every((chunk) => typeof chunk === 'number');
  return JSON.stringify({
    version: plain ? PLAIN_FORM : CHUNKED_FORM,
    next: index.next,
    ...(plain ? {} : { head: index.head }),
    chunks: index.chunks,
    retired: index.retired,
    tail: index.tail,
  });
}
