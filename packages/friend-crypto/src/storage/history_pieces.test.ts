/*
 * The tests save and load histories through a whole component, mostly over an in-memory store, and
 * compare what comes back character for character. A restart is played by building a second
 * component on the same store and key, so nothing held in memory carries over and the text must
 * come from the records. For cost and crash checks, a store logs its commits and can stop one
 * part-way, and helpers build message texts, name kept stretches and sum sealed bytes. The last
 * suite starts from fixed sealed records in the older one-record form and checks that they move
 * into pieces.
 */
import assert from 'node:assert/strict';
import { describe, test } from 'node:test';
import { fromHex } from '../bytes';
import { createFriendCryptoComponent } from '../component';
import { nodeRandom } from '../testing/harness';
import { createAesGcmSealer } from './aes_gcm_sealer';
import { cutPieces, type KeptRange } from './history_pieces';
import { MemoryRecordStore } from './memory_store';
import { type RecordChange } from './ports';

/**
 * Phones activate and save under this one consumer, so a second phone on the same store finds the
 * histories of the first.
 */
const CONSUMER = 'account-1';

/** What the chat service stores: own messages keep their envelope, received ones a digest. */
function mixedHistory(count: number, first = 0): string {
  // The ciphertexts and digests are random, so two calls with the same arguments give different
  // texts. A test that needs the same history twice must keep the string or the parsed object.
  const messages = Array.from({ length: count }, (_, n) => {
    // `first` shifts the numbering, so `mixedHistory(1, 500)` carries on where `mixedHistory(500)`
    // ends, at message 499.
    const i = first + n;
    const id = `00000000-0000-4000-8000-${String(i).padStart(12, '0')}`;
    const text = `message ${i}: a typical chat message of about eighty characters, with punctuation!`;
    // Even numbers carry 150 random bytes, 200 characters in base64, and odd ones 16 bytes, 24
    // characters, so neighbouring messages differ in length.
    return i % 2 === 0
      ? {
          clientMessageId: id,
          text,
          sentByMe: true,
          createdAt: '2026-12-19T23:59:59.123Z',
          state: 'read',
          recipientDeviceId: 'd3b07384-d113-4ec4-9b6e-1f0e7f2b6a10',
          protocolVersion: 'lumora-dr-v1',
          messageType: 'NORMAL',
          ciphertext: Buffer.from(nodeRandom(150)).toString('base64'),
          serverEnvelopeId: `10000000-0000-4000-8000-${String(i).padStart(12, '0')}`,
        }
      : {
          clientMessageId: id,
          text,
          sentByMe: false,
          createdAt: '2026-12-19T23:59:59.123Z',
          state: 'read',
          serverEnvelopeId: `20000000-0000-4000-8000-${String(i).padStart(12, '0')}`,
          ciphertextDigest: Buffer.from(nodeRandom(16)).toString('base64'),
        };
  });
  return JSON.stringify({ friendProfileId: 'friend-1', messages });
}

/** A record store that can be stopped part-way through a commit, as a killed app would be. */
class TornStore extends MemoryRecordStore {
  /** Changes the next commit applies before the app is killed; null applies all. */
  killAfter: number | null = null;
  /**
   * One entry per commit, holding what was asked for even when the commit is then cut short.
   * `writtenBy` empties it before it measures.
   */
  readonly written: RecordChange[][] = [];

  /**
   * With `killAfter` at k, the first k changes reach the store and the commit then throws; 0
   * applies none of them.
   */
  override async commit(changes: readonly RecordChange[]): Promise<void> {
    this.written.push([...changes]);
    if (this.killAfter === null) return super.commit(changes);
    const applied = changes.slice(0, this.killAfter);
    // Cleared before the partial commit, so the kill strikes once and later commits on this store
    // go through whole.
    this.killAfter = null;
    await super.commit(applied);
    throw new Error('killed');
  }
}

/**
 * Calling this again with the same store and key stands for an app restart: the new component
 * starts with no loaded histories.
 */
async function phoneOn(store: MemoryRecordStore, key: Uint8Array) {
  const component = createFriendCryptoComponent({
    random: nodeRandom,
    store,
    sealer: createAesGcmSealer(key, nodeRandom),
  });
  await component.handle('activate', { consumerId: CONSUMER });
  return {
    load: (conversationId: string) =>
      component.handle('loadHistory', { consumerId: CONSUMER, conversationId }),
    // Without `kept` the three position fields are left out of the call altogether, not passed as
    // undefined.
    save: (conversationId: string, json: string, kept?: KeptRange) =>
      component.handle('saveHistory', {
        consumerId: CONSUMER,
        conversationId,
        json,
        ...(kept ? { keptFrom: kept.from, keptTo: kept.to, keptAt: kept.at } : {}),
      }),
  };
}

/**
 * A history's next text after the oldest `drop` messages went and `added` came, with the
 * stretch of the earlier text it took over (the messages kept), as the chat service names it.
 */
function appended(
  earlier: string,
  drop: number,
  added: number,
  first: number,
): { json: string; kept: KeptRange } {
  const history = JSON.parse(earlier) as { messages: Record<string, unknown>[] };
  // `drop` must leave at least one message, because the kept stretch is found by the text of the
  // first one left.
  const messages = history.messages.slice(drop);
  // Taken before the new messages are pushed, so it is a message the earlier text holds.
  const keptFirst = messages[0];
  messages.push(...(JSON.parse(mixedHistory(added, first)) as typeof history).messages);
  const json = JSON.stringify({ ...history, messages });
  // Parsing and stringifying again gives the same characters for these messages, so the first kept
  // one can be found in the earlier text by its JSON.
  const from = earlier.indexOf(JSON.stringify(keptFirst));
  // The end is exclusive and falls just past the last message's brace, before the closing bracket.
  // For `{"messages":[{"a":1},{"a":2}]}` with one dropped, `from` is 21, `to` is 28, and the
  // stretch lands at 13 in the new text.
  const to = earlier.lastIndexOf('}]') + 1;
  return { json, kept: { from, to, at: json.indexOf(earlier.slice(from, to)) } };
}

/** Bytes written by each commit of `run`, summed, and the number of records it sealed. */
async function writtenBy(store: TornStore, run: () => Promise<unknown>) {
  // Drops the commits of earlier steps, so the sums cover `run` alone.
  store.written.length = 0;
  await run();
  // Deletions have a null value: they add no bytes and are not counted as sealed.
  const changes = store.written.flat();
  return {
    bytes: changes.reduce((sum, c) => sum + (c.value?.length ?? 0), 0),
    sealed: changes.filter((c) => c.value !== null).length,
  };
}

describe('histories at rest in pieces', () => {
  test('a history comes back exactly as saved, also after a restart', async () => {
    // This text has no message boundary to cut at, and its lone surrogate would come back as
    // U+FFFD from plain UTF-8 encoding. The last entry of `texts` is the opposite case, 90,000
    // characters of nothing but boundaries.
    const long = 'x'.repeat(40_000) + '\ud83d\ude00'.repeat(20_000) + 'lone \udc00 end';
    const texts = ['', '{}', mixedHistory(10), mixedHistory(500), long, '},{'.repeat(30_000)];
    const store = new MemoryRecordStore();
    const key = nodeRandom(32);
    let phone = await phoneOn(store, key);
    for (const [i, text] of texts.entries()) {
      await phone.save(`c${i}`, text);
      assert.equal(await phone.load(`c${i}`), text);
    }
    // The new component has loaded nothing, so these loads rebuild each text from its index and
    // pieces.
    phone = await phoneOn(store, key);
    for (const [i, text] of texts.entries()) assert.equal(await phone.load(`c${i}`), text, `c${i}`);
    // Saved again with other texts, each comes back as saved last.
    for (const i of texts.keys()) await phone.save(`c${i}`, texts[texts.length - 1 - i] ?? '');
    // The texts were swapped end for end: `c1` went from `{}` to the long text and `c4` from the
    // long text to `{}`, so both growing and shrinking are read back from the store.
    phone = await phoneOn(store, key);
    for (const i of texts.keys()) {
      assert.equal(await phone.load(`c${i}`), texts[texts.length - 1 - i], `c${i} again`);
    }
  });

  test('pieces join into the text and cut the same way wherever a stretch stands', () => {
    const text = mixedHistory(500);
    const pieces = cutPieces(text);
    assert.equal(pieces.join(''), text);
    // Between 21 and 149 pieces for 500 messages means roughly 3 to 24 messages a piece. Much
    // larger pieces would make a small change costly to save, and much smaller ones would swell
    // the index.
    assert.ok(pieces.length > 20 && pieces.length < 150, `${pieces.length} pieces`);
    // The same messages with the first ones dropped and more appended share all inner pieces.
    const later = cutPieces(
      text.replace(/^.*?\},\{/, '{"friendProfileId":"friend-1","messages":[{'),
    );
    const shared = later.filter((p) => pieces.includes(p)).length;
    // Dropping the first message may change two pieces at most; the rest must match character for
    // character, or their records could not be reused.
    assert.ok(shared >= later.length - 2, `${shared} of ${later.length} shared`);
    for (const sample of ['', 'a', '\ud83d\ude00'.repeat(40_000)]) {
      const cut = cutPieces(sample);
      assert.equal(cut.join(''), sample);
      // Without the `u` flag the pattern sees single code units, so it catches a piece that starts
      // with the second half of a surrogate pair.
      for (const piece of cut) assert.ok(!/^[\udc00-\udfff]/.test(piece));
    }
  });

  test('a save seals and writes what changed, not the whole history', async () => {
    const store = new TornStore();
    const phone = await phoneOn(store, nodeRandom(32));
    const full = await writtenBy(store, () => phone.save('c', mixedHistory(500)));
    const history = JSON.parse(mixedHistory(500)) as { messages: Record<string, unknown>[] };
    // The cases build on each other: each changes the same `history` and is measured against the
    // text the one before it saved.
    const cases: [string, () => void][] = [
      [
        'one message appended',
        () => history.messages.push(...JSON.parse(mixedHistory(1, 500)).messages),
      ],
      [
        'the first dropped, one appended',
        () => {
          history.messages.shift();
          history.messages.push(...JSON.parse(mixedHistory(1, 501)).messages);
        },
      ],
      [
        'one message in the middle changed',
        () => {
          // One message has been shifted off by now, so index 250 holds message 251. `delivered`
          // is five characters longer than `read`, which moves all the text after it.
          const middle = history.messages[250];
          if (middle) middle['state'] = 'delivered';
        },
      ],
    ];
    // Must be saved before the cases: this history has other random ciphertexts than the one
    // measured as `full`, so the first case would otherwise be charged for replacing nearly all of
    // it.
    await phone.save('c', JSON.stringify(history));
    for (const [name, change] of cases) {
      change();
      const json = JSON.stringify(history);
      const step = await writtenBy(store, () => phone.save('c', json));
      assert.ok(step.bytes * 8 < full.bytes, `${name}: ${step.bytes} of ${full.bytes} bytes`);
      // Three records leave room for two new pieces and the index, which is sealed on each save
      // that changes the text.
      assert.ok(step.sealed <= 3, `${name}: ${step.sealed} records sealed`);
      assert.equal(await phone.load('c'), json, name);
    }
    // A save of the same text writes nothing.
    const same = await writtenBy(store, () => phone.save('c', JSON.stringify(history)));
    // `saving` returns null when the text is the one stored, so no commit happens at all.
    assert.equal(same.sealed, 0);
  });

  test('a page of 50 into a full history writes about what the page adds', async () => {
    const store = new TornStore();
    const phone = await phoneOn(store, nodeRandom(32));
    const full = await writtenBy(store, () => phone.save('c', mixedHistory(500)));
    const history = JSON.parse(mixedHistory(500)) as { messages: Record<string, unknown>[] };
    await phone.save('c', JSON.stringify(history));
    // Where pieces end depends on the random ciphertexts: several pages, several cuts.
    for (let page = 0; page < 12; page++) {
      history.messages.splice(0, 50);
      // The length stays at 500 while the numbers move on: page 0 adds 500 to 549, page 11 adds
      // 1050 to 1099.
      history.messages.push(...JSON.parse(mixedHistory(50, 500 + 50 * page)).messages);
      const json = JSON.stringify(history);
      const step = await writtenBy(store, () => phone.save('c', json));
      // A page is a tenth of the history; the limit of a quarter leaves room for the index and for
      // pieces at the edges that are written again.
      assert.ok(step.bytes * 4 < full.bytes, `page ${page}: ${step.bytes} of ${full.bytes} bytes`);
      assert.equal(await phone.load('c'), json, `page ${page}`);
    }
  });

  test('with the stretch it took over named, a save writes no piece that stayed', async () => {
    const key = nodeRandom(32);
    // Both stores get the same texts; only the saves to `named` say which stretch was kept, so the
    // difference in bytes comes from that.
    const named = new TornStore();
    const searched = new TornStore();
    let phone = await phoneOn(named, key);
    const twin = await phoneOn(searched, key);
    let json = mixedHistory(500);
    await phone.save('c', json);
    await twin.save('c', json);
    let bytes = { named: 0, searched: 0 };
    for (let page = 0; page < 12; page++) {
      const next = appended(json, 10, 10, 500 + 10 * page);
      const step = await writtenBy(named, () => phone.save('c', next.json, next.kept));
      const without = await writtenBy(searched, () => twin.save('c', next.json));
      // Summed over all pages, since a single page's cost depends on where the random ciphertexts
      // put the cuts.
      bytes = { named: bytes.named + step.bytes, searched: bytes.searched + without.bytes };
      assert.equal(await phone.load('c'), next.json, `page ${page}`);
      // The positions in `kept` refer to the text stored last, so the next page must be built from
      // this one.
      json = next.json;
    }
    // What is left of a piece whose first messages were dropped is not written again.
    assert.ok(bytes.named * 1.1 < bytes.searched, `${bytes.named} against ${bytes.searched}`);
    // After a restart (the index read from the store, pieces that lost their start included).
    phone = await phoneOn(named, key);
    assert.equal(await phone.load('c'), json);
    const last = appended(json, 3, 1, 2000);
    // Saved without naming the stretch, so the search has to cope with an index whose chunks may
    // start inside a piece.
    await phone.save('c', last.json);
    phone = await phoneOn(named, key);
    assert.equal(await phone.load('c'), last.json);
  });

  test('a named stretch that the text does not hold changes nothing of what is stored', async () => {
    const store = new MemoryRecordStore();
    const phone = await phoneOn(store, nodeRandom(32));
    const json = mixedHistory(100);
    await phone.save('c', json);
    const next = appended(json, 5, 5, 100);
    // In turn: a target one character off, an end past the stored text, a whole range that is one
    // too long, and a start after its end.
    const wrong: KeptRange[] = [
      { ...next.kept, at: next.kept.at + 1 },
      { ...next.kept, to: next.kept.to + 5 },
      { from: 0, to: json.length + 1, at: 0 },
      { from: 10, to: 5, at: 0 },
    ];
    for (const kept of wrong) {
      await phone.save('c', next.json, kept);
      assert.equal(await phone.load('c'), next.json);
      // Puts the earlier text back, so the next wrong range is tried against the text its
      // positions were made for.
      await phone.save('c', json);
    }
    // A negative position is refused with an error, unlike the ranges above, which are ignored
    // while the save goes through.
    await assert.rejects(phone.save('c', next.json, { from: 1, to: 2, at: -1 }), {
      code: 'invalid_argument',
    });
  });

  test('a write killed between any two pieces loads the last complete history', async () => {
    const key = nodeRandom(32);
    // From one history to another that shares nothing, then on with small steps, so the commits
    // write new pieces, delete those left behind and replace the index.
    const steps = [mixedHistory(120), mixedHistory(120, 1000), mixedHistory(121, 1000), '{}'];
    for (const [s, next] of steps.entries()) {
      // The first text has no earlier history to fall back to.
      if (s === 0) continue;
      const store = new TornStore();
      let phone = await phoneOn(store, key);
      for (const text of steps.slice(0, s)) await phone.save('c', text);
      const before = steps[s - 1];
      await writtenBy(store, () => phone.save('c', next));
      // A trial run on a separate store counts the changes in this save, which sets how many
      // places there are to cut it.
      const total = store.written.flat().length;
      // Stops at `total - 1`, since applying all the changes would complete the save. With a
      // history already stored the index is the last change, so each of these cuts leaves the old
      // index in place.
      for (let k = 0; k < total; k++) {
        const copy = new TornStore();
        phone = await phoneOn(copy, key);
        for (const text of steps.slice(0, s)) await phone.save('c', text);
        // Set after the earlier texts are saved, because the next commit uses it up.
        copy.killAfter = k;
        await assert.rejects(phone.save('c', next), { code: 'storage_failed' });
        // After the restart: the history as it was, and the next save completes it.
        phone = await phoneOn(copy, key);
        assert.equal(await phone.load('c'), before, `step ${s}, killed after ${k} of ${total}`);
        // The old index still gives the same next id, so this save writes over any new pieces the
        // cut one left behind.
        await phone.save('c', next);
        phone = await phoneOn(copy, key);
        assert.equal(await phone.load('c'), next);
      }
    }
  });
});

/**
 * Records written by the component as it stored histories before they were kept in pieces
 * (sealing key 01 02 … 20): the naming key, a device and the history of "conversation-1".
 */
const EARLIER_FORM: readonly [string, string][] = [
  [
    'fc1.meta',
    '012f808cdbaf5813f4c848ab23462fe37415a61ec58633c92e33ab22f61e4ce33f1a3bfd4acb6688615f5e8eb13b2ecb637a997c3bfec0810a5ad515b2',
  ],
  [
    'fc1.d7579910af082772ca2b528ccde3bf3dd3109c6fc0973ababb5d7043e84b869a',
    '01bc3fb68316e94581a576233c723b9644868f0e1f72ca40a5f2d18f999418a74ed3dd55f3225979de230f39c6b86e6f366474e8523956f455a0f6382401d9600a9e0ef1f8eb278adecfaf845e32da454901adb1fd2c9f09e46ae3598f6cad85d01bd3da5022aac6cab223cfbb7af81ad50a1eae2b0593899c252c2af793e8fe7ae5967da8c680b5bfa00edc0a6e8b4d5631b8a1f5b3f1bafbd5958baddb8175ffe0bcd2a053e09edebdc1012f12ec4e4f0f95677ccfcc319b68f4c6280a39acc7cfb235e0fa9462e300bccf0e1abfe19de8f1a4ce0002e7aa36aff8a83f64afba9034015a2a379bc24824175c2b2365151979d020144505a8519dad227a7c52010c23a6705edcd11217459100a457a91c0d62430fefe7cbb19ecafe7d8d91fcda8f150caf0f1b',
  ],
  [
    'fc1.6865c1ceea6c46e4d9b754a101cbd7682be4a3cd728683e73b6c74ceec53e752',
    '01b9c1ce05ab49f9cf8b21f2170ea6e6a2b13b719b9d5beb9419fb8d67f7ad14d89589722ff58019502277b00337d18f3165333e25e74414469525c73013db41d135fe06a50d371c1d9f84d6b447ac8431cf1bc9e481d78a2f7b91e70e0618eceaaa9a243667d4e0401f48f2ca0005aa7cbffd2eb09972b600fc8005ca93aeb240f6c9ba0de477a714763d2275ff5098a27673b52e6db5fc6384f5',
  ],
];
/**
 * Bytes 1 to 32. The records above were sealed under this key and open with no other.
 */
const EARLIER_KEY = Uint8Array.from({ length: 32 }, (_, i) => i + 1);
/**
 * The escape puts a real lone surrogate in the string, so the comparison also shows that the older
 * form's text encoding is still read exactly.
 */
const EARLIER_TEXT =
  '{"cursor":7,"messages":[{"text":"namaste नमस्ते 😀","sentByMe":false},{"text":"lone \ud800 half","sentByMe":true}]}';
/**
 * The name of the history record above; the index that replaces it takes the same name with `.i`
 * added.
 */
const EARLIER_RECORD = 'fc1.6865c1ceea6c46e4d9b754a101cbd7682be4a3cd728683e73b6c74ceec53e752';

async function earlierStore(): Promise<MemoryRecordStore> {
  const store = new MemoryRecordStore();
  await store.commit(EARLIER_FORM.map(([key, hex]) => ({ key, value: fromHex(hex) })));
  return store;
}

describe('histories in the earlier form', () => {
  test('are read and moved into pieces on first load', async () => {
    const store = await earlierStore();
    let phone = await phoneOn(store, EARLIER_KEY);
    // This load also does the move: it reads the old record, saves it as pieces and returns the
    // text.
    assert.equal(await phone.load('conversation-1'), EARLIER_TEXT);
    const keys = store.entries().map(([k]) => k);
    assert.ok(!keys.includes(EARLIER_RECORD), 'the earlier record is gone');
    assert.ok(keys.includes(`${EARLIER_RECORD}.i`));
    // With the old record gone, this phone can get the text only from the index and pieces.
    phone = await phoneOn(store, EARLIER_KEY);
    assert.equal(await phone.load('conversation-1'), EARLIER_TEXT);
    await phone.save('conversation-1', '{"cursor":8,"messages":[]}');
    phone = await phoneOn(store, EARLIER_KEY);
    assert.equal(await phone.load('conversation-1'), '{"cursor":8,"messages":[]}');
  });

  test('a save before any load replaces the earlier record', async () => {
    const store = await earlierStore();
    let phone = await phoneOn(store, EARLIER_KEY);
    // With no index yet, the save deletes the old record in the same commit that writes the new
    // index, without reading it first.
    await phone.save('conversation-1', 'newer');
    assert.ok(!store.entries().some(([k]) => k === EARLIER_RECORD));
    phone = await phoneOn(store, EARLIER_KEY);
    assert.equal(await phone.load('conversation-1'), 'newer');
  });

  test('when moving fails, the history still loads and stays in the earlier form', async () => {
    const store = await earlierStore();
    // Reads reach the real store through the prototype, while the own `commit` hides the inherited
    // one and rejects. `phoneOn` must therefore also get through activation without a successful
    // commit.
    const failing = Object.assign(Object.create(store) as MemoryRecordStore, {
      commit: () => Promise.reject(new Error('disk full')),
    });
    const phone = await phoneOn(failing, EARLIER_KEY);
    // `load` swallows the failed save and returns the text it had already read.
    assert.equal(await phone.load('conversation-1'), EARLIER_TEXT);
    assert.ok(store.entries().some(([k]) => k === EARLIER_RECORD));
  });
});
