import { type Chunk, chunkId, chunkText, type HistoryIndex } from './history_index';

/**
 * Where a history's text is cut into pieces, and which pieces of the stored history a new text
 * still holds (so that their records are kept and only the rest is written).
 */

/** Between two elements of a JSON array of objects, where a piece may end (after "},"). */
const SEPARATOR = '},{';
/** A piece ends at about one separator in eight: some eight messages of a history. */
const CUT_ODDS = 8;
/** The characters before a possible end that decide whether a piece ends there. */
const HASH_SPAN = 16;
/** A piece ends at the next separator once it is this long, and anywhere at twice this. */
const LONG_PIECE = 16_384;

/** Whether a piece ends at `cut`, decided by the characters just before it. */
function endsAt(text: string, cut: number): boolean {
  let hash = 0x811c9dc5;
  for (let i = Math.max(0, cut - HASH_SPAN); i < cut; i++) {
    hash = Math.imul(hash ^ text.charCodeAt(i), 0x01000193);
  }
  hash ^= hash >>> 15;
  hash = Math.imul(hash, 0x2c1b3c6d);
  hash ^= hash >>> 12;
  return (hash >>> 0) % CUT_ODDS === 0;
}

/** A cut at `at` that would not split a surrogate pair. */
function whole(text: string, at: number): number {
  const code = text.charCodeAt(at);
  return code >= 0xdc00 && code <= 0xdfff ? at - 1 : at;
}

/**
 * The text cut into pieces that join back into it. Where a piece ends depends on the few
 * characters before the end, not on where the text starts, so the same stretch of text cuts the
 * same way wherever it stands; pieces end after the "}," between two objects of an array (for a
 * history, between two messages), else at a fixed length.
 */
export function cutPieces(text: string): string[] {
  const pieces: string[] = [];
  let start = 0;
  let from = 0;
  for (;;) {
    const at = text.indexOf(SEPARATOR, from);
    const hardEnd = start + 2 * LONG_PIECE;
    if (at < 0 || at + 2 > hardEnd) {
      if (text.length <= hardEnd) break;
      const cut = whole(text, hardEnd);
      pieces.push(text.slice(start, cut));
      start = cut;
      from = Math.max(from, cut);
      continue;
    }
    const cut = at + 2;
    if (cut - start >= LONG_PIECE || endsAt(text, cut)) {
      pieces.push(text.slice(start, cut));
      start = cut;
    }
    from = at + 1;
  }
  pieces.push(text.slice(start));
  return pieces;
}

/**
 * A copy of a piece that does not share its characters with the text it was cut from: engines
 * may keep a slice as a view of the whole text, and a history's pieces, kept from many saves,
 * would otherwise hold on to every text they were cut from.
 */
function own(piece: string): string {
  return JSON.parse(JSON.stringify(piece)) as string;
}

/** A history as stored now: its index and the text of every piece record the index names. */
export type StoredPieces = {
  readonly index: HistoryIndex;
  readonly pieces: ReadonlyMap<number, string>;
  readonly text: string;
};

/** A stretch of the new text: a chunk of the stored history kept as it is, or a new piece. */
export type Piece = { readonly text: string; readonly chunk?: Chunk };

/** A new text laid out as head, pieces and tail. */
export type Layout = { readonly head: string; readonly pieces: Piece[]; readonly tail: string };

/** New pieces for `text`, the last one the tail (kept in the index, never as a piece). */
function cutAnew(text: string): { pieces: Piece[]; tail: string } {
  const cut = cutPieces(text);
  const tail = cut.pop() ?? '';
  return { pieces: cut.filter((p) => p !== '').map((p) => ({ text: own(p) })), tail: own(tail) };
}

/**
 * Current pieces searched for and not found before the rest of a text is cut anew. A sync page
 * appends up to 50 messages at once to a full history and so drops as many at its front: about
 * seven pieces on average, sometimes twice that, each a miss before the first piece kept.
 */
const SEARCH_LIMIT = 24;

/**
 * The text in pieces, the last one its tail. Every current chunk that the text still holds
 * whole, in the same order, keeps its record: each is looked for where the one before it ended
 * (or, failing that, further on) with the engine's own string search, so the part of a history
 * that did not change costs no more than comparing it. Only what lies between the chunks kept is
 * cut anew.
 */
export function piecesOf(text: string, current: StoredPieces | null): Layout {
  const pieces: Piece[] = [];
  let end = 0;
  const cutUpTo = (at: number) => {
    for (const piece of cutPieces(text.slice(end, at))) {
      if (piece !== '') pieces.push({ text: own(piece) });
    }
  };
  let misses = 0;
  for (const chunk of current?.index.chunks ?? []) {
    const piece = chunkText(chunk, current?.pieces.get(chunkId(chunk)) ?? '');
    if (piece === '') continue;
    let at = end;
    // A slice compared whole: engines compare two flat strings far faster than startsWith does.
    if (text.slice(end, end + piece.length) !== piece) {
      if (misses >= SEARCH_LIMIT) continue;
      at = text.indexOf(piece, end);
      if (at < 0) {
        misses += 1;
        continue;
      }
      cutUpTo(at);
    }
    pieces.push({ text: piece, chunk });
    end = at + piece.length;
  }
  cutUpTo(text.length);
  // The tail is kept in the index, never as a piece of its own: it may be empty.
  const last = pieces.length > 0 && end < text.length ? pieces.pop() : undefined;
  return { head: '', pieces, tail: last?.text ?? '' };
}

/** A head up to this long stays in the index; a longer one is cut into pieces. */
const HEAD_LIMIT = 1024;

/**
 * A stretch the caller says the new text took over from the stored one: `text` from `at` holds
 * what the stored text holds from `from` to `to`.
 */
export type KeptRange = { readonly from: number; readonly to: number; readonly at: number };

/**
 * The text laid out around a stretch taken over from the stored text, without looking for the
 * stored pieces: the chunks within the stretch keep their records, and the one the stretch
 * starts in keeps what is left of it (so messages dropped at the front write no piece). What
 * lies before the stretch becomes the head (or new pieces), what follows it new pieces and the
 * tail. Null when the stretch is not what the caller says, or keeps no chunk.
 */
export function piecesAround(text: string, current: StoredPieces, kept: KeptRange): Layout | null {
  const { from, to, at } = kept;
  const length = to - from;
  if (from < 0 || length <= 0 || to > current.text.length || at < 0 || at + length > text.length) {
    return null;
  }
  if (text.slice(at, at + length) !== current.text.slice(from, to)) return null;
  const shift = at - from;
  const pieces: Piece[] = [];
  let start = current.index.head.length;
  let first = -1;
  let last = -1;
  for (const chunk of current.index.chunks) {
    const visible = chunkText(chunk, current.pieces.get(chunkId(chunk)) ?? '');
    const end = start + visible.length;
    if (visible !== '' && end > from && end <= to) {
      if (start >= from) {
        pieces.push({ text: visible, chunk });
        if (first < 0) first = start + shift;
      } else if (pieces.length === 0) {
        const dropped = from - start;
        const offset = typeof chunk === 'number' ? 0 : chunk[1];
        pieces.push({ text: visible.slice(dropped), chunk: [chunkId(chunk), offset + dropped] });
        first = at;
      }
      last = end + shift;
    }
    start = end;
  }
  if (pieces.length === 0) return null;
  const before = text.slice(0, first);
  let head = before;
  if (before.length > HEAD_LIMIT) {
    const cut = cutPieces(before)
      .filter((p) => p !== '')
      .map((p) => ({ text: own(p) }));
    pieces.unshift(...cut);
    head = '';
  }
  const after = cutAnew(text.slice(last));
  return {
    head: head === '' ? '' : own(head),
    pieces: [...pieces, ...after.pieces],
    tail: after.tail,
  };
}
