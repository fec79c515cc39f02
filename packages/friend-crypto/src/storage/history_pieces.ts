import { type KeptRange, piecesAround, piecesOf, type StoredPieces } from './history_cut';
import {
  type Chunk,
  chunkId,
  chunkText,
  damaged,
  type HistoryIndex,
  indexText,
  parseIndex,
} from './history_index';
import { type RecordWrite, type SealedRecords } from './sealed_records';

export { cutPieces, type KeptRange } from './history_cut';

/**
 * Histories at rest in pieces, so that saving a history seals and writes what changed, not the
 * whole text again.
 *
 * A history's text is cut into pieces at places its content decides (see `cutPieces`), so an
 * append, a change in the middle or messages dropped at the front change only the pieces around
 * them, and the unchanged pieces keep their records. Under the history's record name `base`:
 * - `base.i`, the index (see `HistoryIndex`): the form version, the piece records in order (a
 *   piece whose start was dropped named with where what is left of it starts), the text before
 *   them and the last piece itself (the one every append changes), and the records the previous
 *   save left behind;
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
/** Loaded histories kept in memory: the conversations a person has open. */
const LOADED_LIMIT = 8;

type LoadedHistory = StoredPieces & {
  /** The index text this was read from or written as. */
  readonly indexText: string;
};

/** The text an index and its pieces stand for. */
function joined(index: HistoryIndex, pieces: ReadonlyMap<number, string>): string {
  const texts = index.chunks.map((chunk) => chunkText(chunk, pieces.get(chunkId(chunk)) ?? ''));
  return index.head + texts.join('') + index.tail;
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
  async save(base: string, text: string, kept?: KeptRange): Promise<void> {
    const saving = await this.saving(base, text, kept);
    if (!saving) return;
    await this.records.commit(saving.writes);
    saving.done();
  }

  /**
   * The writes that store `text` under `base` (the new pieces, then the index), for the caller to
   * commit, and what to call once they are committed; null when `text` is stored already. Until
   * `done`, the history is read from the store again. `kept`, when the caller knows it, names
   * the stretch of the stored text that `text` took over, so the pieces kept are found without
   * searching (it is checked, and without effect when it does not hold).
   */
  async saving(
    base: string,
    text: string,
    kept?: KeptRange,
  ): Promise<{ writes: RecordWrite[]; done: () => void } | null> {
    const current = await this.current(base);
    if (current?.text === text) return null;
    const layout =
      (current && kept && piecesAround(text, current, kept)) ?? piecesOf(text, current);
    let next = current?.index.next ?? 0;
    const pieces = new Map<number, string>();
    const writes: RecordWrite[] = [];
    const chunks = layout.pieces.map((piece): Chunk => {
      if (piece.chunk !== undefined) {
        const id = chunkId(piece.chunk);
        pieces.set(id, current?.pieces.get(id) ?? piece.text);
        return piece.chunk;
      }
      const id = next++;
      writes.push({ name: pieceName(base, id), text: piece.text, keep: false });
      pieces.set(id, piece.text);
      return id;
    });
    const retired = [...(current?.pieces.keys() ?? [])].filter((id) => !pieces.has(id));
    for (const id of current?.index.retired ?? []) {
      writes.push({ name: pieceName(base, id), text: null, keep: false });
    }
    const index: HistoryIndex = { head: layout.head, chunks, next, retired, tail: layout.tail };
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
        ids = [...new Set([...index.chunks.map(chunkId), ...index.retired])];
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
    const unique = [...new Set(index.chunks.map(chunkId))];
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
    for (const chunk of index.chunks) {
      if (typeof chunk !== 'number' && chunk[1] > (pieces.get(chunk[0])?.length ?? 0)) {
        throw damaged();
      }
    }
    const loaded: LoadedHistory = { indexText: text, index, pieces, text: joined(index, pieces) };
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
