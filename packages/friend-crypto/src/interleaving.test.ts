/*
 * Drives two phones through 300 pseudo-random steps per seed and checks that each delivered
 * message decrypts to the text that was sent. Sends put envelopes in flight; a delivery moves a
 * random one to the delivered list, a drop discards one, and duplicates are drawn from those
 * already delivered. What is left in flight is delivered at the end, then both directions are
 * tried once more.
 */
import assert from 'node:assert/strict';
import { test } from 'node:test';
import { seededSequence } from '@lumora/server';
import { type Envelope, failureCode, type Phone, twoPhones } from './testing/harness';

type Sent = { envelope: Envelope; text: string; to: Phone };

for (const seed of [1, 7, 42, 2026]) {
  test(`random interleaving of send, deliver, drop, duplicate and restart (seed ${seed})`, async () => {
    const next = seededSequence(seed);
    // An empty list gives index 0 and so undefined; the step is then skipped, though its rolls are
    // spent.
    const pick = <T>(items: readonly T[]): T | undefined =>
      items[Math.floor(next() * items.length)];
    const { relay, alice, bob } = await twoPhones();
    const phones = [alice, bob] as const;
    const inFlight: Sent[] = [];
    const delivered: Sent[] = [];
    const log: string[] = [];
    let sentCount = 0;

    const deliver = async (item: Sent) => {
      const text = await relay.receive(item.to, item.envelope);
      assert.equal(text, item.text, `seed ${seed}: ${log.slice(-8).join(' | ')}`);
      delivered.push(item);
    };

    for (let step = 0; step < 300; step++) {
      const roll = next();
      // The bounds are cumulative: 40% send, 35% deliver, 8% drop, 10% duplicate, 7% restart. A
      // roll of 0.80 is a drop.
      if (roll < 0.4) {
        const from = next() < 0.5 ? alice : bob;
        const to = from === alice ? bob : alice;
        // Sometimes several sends overlap, as a poll and a send of the chat service can; each
        // may start its own session, so keep enough claimable one-time keys around.
        const burst = next() < 0.2 ? 3 : 1;
        if (!(await from.hasSession(to.deviceId))) await relay.register(to, burst);
        const texts = Array.from(
          { length: burst },
          () => `seed ${seed} message ${sentCount++} ${'·'.repeat(Math.floor(next() * 40))}`,
        );
        // Results keep the order of the texts whichever send finishes first, so index i pairs each
        // envelope with its own text.
        const envelopes = await Promise.all(texts.map((text) => relay.send(from, to, text)));
        envelopes.forEach((envelope, i) => inFlight.push({ envelope, text: texts[i] ?? '', to }));
        log.push(`send ${from === alice ? 'a' : 'b'} x${burst} to ${sentCount - 1}`);
      } else if (roll < 0.75) {
        const item = pick(inFlight);
        if (!item) continue;
        inFlight.splice(inFlight.indexOf(item), 1);
        // Splitting "seed 7 message 12 ··" at spaces leaves the message number, 12, at index 3.
        log.push(`deliver ${item.text.split(' ')[3]}`);
        await deliver(item);
      } else if (roll < 0.83) {
        const item = pick(inFlight);
        if (!item) continue;
        inFlight.splice(inFlight.indexOf(item), 1);
        log.push(`drop ${item.text.split(' ')[3]}`);
      } else if (roll < 0.93) {
        const item = pick(delivered);
        if (!item) continue;
        log.push(`duplicate ${item.text.split(' ')[3]}`);
        // A replay must be refused and leave the receiver's stored records unchanged.
        const before = item.to.store.entries();
        assert.equal(await failureCode(relay.deliver(item.to, item.envelope)), 'decrypt_failed');
        assert.deepEqual(item.to.store.entries(), before);
      } else {
        const phone = pick(phones);
        if (!phone) continue;
        log.push(`restart ${phone === alice ? 'a' : 'b'}`);
        await phone.restart();
      }
    }
    for (const item of inFlight.splice(0)) await deliver(item);
    assert.ok(delivered.length > 50);
    // Whatever happened, the two can still talk.
    for (const [from, to] of [
      [alice, bob],
      [bob, alice],
    ] as const) {
      assert.equal(await relay.receive(to, await relay.send(from, to, 'after')), 'after');
    }
  });
}
