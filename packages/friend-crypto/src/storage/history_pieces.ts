import { FriendCryptoError } from '../errors';
import { type RecordWrite, type SealedRecords } from './sealed_records';

/**
 * Histories at rest in pieces, so that saving a history seals and writes what changed, not the
 * whole text again.
 *
 * A history's text is cut into pieces at places its content decides (see `cutPieces`), so an
 * append, a change in the middle or messages dropped at the front change only the pieces around
 * them, and the unchanged pieces keep their records. Under the history's record name `base`:
 * - `base.i`, the index: the form version, the piece records in order, the last piece itself
 *   (the one every append changes) and the records the previous save left behind;
 * - `base.c<id>`, one piece each; an id is never written with other content while an index
 *   names it, because new pieces always take fresh ids.
 * A save writes its new pieces, then the index, in one commit, the index last; pieces the new
 * index no longer names are deleted by the next save, once no complete index names them. So a
 * write cut short at any point (a store that applies part of a commit and then stops) leaves the
 * last complete index and every piece it names, and the history loads as it was saved last.
 *
 * `base` itself holds a history in the earlier form (the whole text as one record). It is read
 * when there is no index yet, and moved into pieces by that first load or by the next save.
 */
const HISTORY_FORM_VERSION = 2;

/** Loaded histories kept in memory: the conversations a person has open. */
const LOADED_LIMIT = 8;

/** Between two elements of a JSON array of objects, where a piece may end (after "},"). */
const SEPARATOR = '},{';
/** A piece ends at about one separator in eight: some eight messages of a history. */
const CUT_ODDS = 8;
/** The characters before a possible end that decide whether a piece ends there. */
const HASH_SPAN = 16;
/** A piece ends at the next separator once it is this long, and anywhere at twice this. */
const LONG_PIECE = 16_384;

type HistoryIndex = {
  readonly chunks: readonly number[];
  readonly next: number;
  readonly retired: readonly number[];
  readonly tail: string;
};

type LoadedHistory = {
  /** The index text this was read from or written as. */
  readonly indexText: string;
  readonly index: HistoryIndex;
  /** The text of every piece record the index names. */
  readonly pieces: ReadonlyMap<number, string>;
  readonly text: string;
};

function damaged(): FriendCryptoError {
  return new FriendCryptoError('storage_failed', 'Stored history is damaged');
}

function ids(value: unknown): number[] {
  if (!Array.isArray(value) || !value.every((id) => Number.isSafeInteger(id) && id >= 0)) {
    throw damaged();
  }
  return value as number[];
}

function parseIndex(text: string): HistoryIndex {
  let raw: unknown;
  try {
    raw = JSON.parse(text) as unknown;
  } catch {
    throw damaged();
  }
  if (typeof raw !== 'object' || raw === null) throw damaged();
  const record = raw as Record<string, unknown>;
  if (record['version'] !== HISTORY_FORM_VERSION) {
    throw new FriendCryptoError('storage_failed', 'Stored history has an unknown form');
  }
  const next = record['next'];
  const tail = record['tail'];
  if (!Number.isSafeInteger(next) || typeof tail !== 'string') throw damaged();
  return {
    chunks: ids(record['chunks']),
    next: next as number,
    retired: ids(record['retired']),
    tail,
  };
}

function indexText(index: HistoryIndex): string {
  return JSON.stringify({
    version: HISTORY_FORM_VERSION,
    next: index.next,
    chunks: index.chunks,
    retired: index.retired,
    tail: index.tail,
  });
}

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

type Piece = { readonly text: string; readonly id?: number };

/**
 * Current pieces searched for and not found before the rest of a text is cut anew. A sync page
 * appends up to 50 messages at once to a full history and so drops as many at its front: about
 * seven pieces on average, sometimes twice that, each a miss before the first piece kept.
 */
const SEARCH_LIMIT = 24;

/**
 * The text in pieces, the last one its tail. Every current piece that the text still holds
 * whole, in the same order, keeps its record: each is looked for where the one before it ended
 * (or, failing that, further on) with the engine's own string search, so the part of a history
 * that did not change costs no more than comparing it. Only what lies between the pieces kept is
 * cut anew.
 */
function piecesOf(text: string, current: LoadedHistory | null): Piece[] {
  const pieces: Piece[] = [];
  let end = 0;
  const cutUpTo = (at: number) => {
    for (const piece of cutPieces(text.slice(end, at))) {
      if (piece !== '') pieces.push({ text: own(piece) });
    }
  };
  let misses = 0;
  for (const id of current?.index.chunks ?? []) {
    const piece = current?.pieces.get(id) ?? '';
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
    pieces.push({ text: piece, id });
    end = at + piece.length;
  }
  cutUpTo(text.length);
  // The tail is kept in the index, never as a piece of its own: it may be empty.
  return pieces.length > 0 && end < text.length ? pieces : [...pieces, { text: '' }];
}

export class HistoryPieces {
  private readonly loaded = new Map<string, LoadedHistory>();

  constructor(private readonly records: SealedRecords) {}

  /** The text last saved under `base`, or null. */
  async load(base: string): Promise<string | null> {
    const current = await this.current(base);
    if (current) return current.text;
    const earlier = await this.records.read(base, { keep: false });
    if (earlier === null) return null;
    try {
      await this.save(base, earlier);
    } catch {
      // The earlier record is still there: the next save moves it.
    }
    return earlier;
  }

  /** Stores `text` under `base`, writing only the pieces that changed and the index. */
  async save(base: string, text: string): Promise<void> {
    const saving = await this.saving(base, text);
    if (!saving) return;
    await this.records.commit(saving.writes);
    saving.done();
  }

  /**
   * The writes that store `text` under `base` (the new pieces, then the index), for the caller to
   * commit, and what to call once they are committed; null when `text` is stored already. Until
   * `done`, the history is read from the store again.
   */
  async saving(
    base: string,
    text: string,
  ): Promise<{ writes: RecordWrite[]; done: () => void } | null> {
    const current = await this.current(base);
    if (current?.text === text) return null;
    const all = piecesOf(text, current);
    const tail = all.pop()?.text ?? '';
    let next = current?.index.next ?? 0;
    const pieces = new Map<number, string>();
    const writes: RecordWrite[] = [];
    const chunks = all.map((piece) => {
      let id = piece.id;
      if (id === undefined) {
        id = next++;
        writes.push({ name: pieceName(base, id), text: piece.text, keep: false });
      }
      pieces.set(id, piece.text);
      return id;
    });
    const retired = [...(current?.pieces.keys() ?? [])].filter((id) => !pieces.has(id));
    for (const id of current?.index.retired ?? []) {
      writes.push({ name: pieceName(base, id), text: null, keep: false });
    }
    const index: HistoryIndex = { chunks, next, retired, tail };
    const written = indexText(index);
    writes.push({ name: indexName(base), text: written });
    // The record of the earlier form goes once an index stands in for it.
    if (!current) writes.push({ name: base, text: null, keep: false });
    this.loaded.delete(base);
    return {
      writes,
      done: () => this.remember(base, { indexText: written, index, pieces, text }),
    };
  }

  /**
   * The writes that delete the history under `base` whole: every piece its index names or left
   * behind, the index, and a record of the earlier form. For the caller to commit.
   */
  async removal(base: string): Promise<RecordWrite[]> {
    this.loaded.delete(base);
    const writes: RecordWrite[] = [];
    const text = await this.records.read(indexName(base), { keep: false });
    if (text !== null) {
      let ids: number[] = [];
      try {
        const index = parseIndex(text);
        ids = [...new Set([...index.chunks, ...index.retired])];
      } catch {
        // A damaged index names nothing that can be found; it goes itself.
      }
      for (const id of ids) writes.push({ name: pieceName(base, id), text: null, keep: false });
      writes.push({ name: indexName(base), text: null, keep: false });
    }
    writes.push({ name: base, text: null, keep: false });
    return writes;
  }

  clear(): void {
    this.loaded.clear();
  }

  /** The history as its index names it now, or null without an index. */
  private async current(base: string): Promise<LoadedHistory | null> {
    const text = await this.records.read(indexName(base));
    if (text === null) return null;
    const known = this.loaded.get(base);
    if (known && known.indexText === text) return known;
    const index = parseIndex(text);
    const unique = [...new Set(index.chunks)];
    const texts = await Promise.all(
      unique.map((id) => this.records.read(pieceName(base, id), { keep: false })),
    );
    const pieces = new Map<number, string>();
    for (const [i, id] of unique.entries()) {
      const piece = texts[i];
      // An index is written after every piece it names, so a missing piece is damage.
      if (piece === null || piece === undefined) throw damaged();
      pieces.set(id, piece);
    }
    const loaded: LoadedHistory = {
      indexText: text,
      index,
      pieces,
      text: index.chunks.map((id) => pieces.get(id) ?? '').join('') + index.tail,
    };
    this.remember(base, loaded);
    return loaded;
  }

  private remember(base: string, loaded: LoadedHistory): void {
    this.loaded.delete(base);
    this.loaded.set(base, loaded);
    if (this.loaded.size > LOADED_LIMIT) {
      const oldest = this.loaded.keys().next();
      if (!oldest.done) this.loaded.delete(oldest.value);
    }
  }
}

const indexName = (base: string) => `${base}.i`;
const pieceName = (base: string, id: number) => `${base}.c${id.toString(36)}`;
