/*
 * Drives a server on a real loopback port with many people at once, then checks what was stored.
 * Both tests first set up people, friendships and devices one after another, then start one loop
 * per person under Promise.all, so requests of different people overlap. Statuses from these loops
 * gather in shared arrays that are checked after the loops have ended. Only then is the result
 * read back, over HTTP in the first test and straight from the database in the second.
 */
import assert from 'node:assert/strict';
import { describe, it } from 'node:test';
import { startServer } from './index';
import { callApi, createTestPerson, makeFriends, type TestPerson } from './testing';

/**
 * Has to be even, because neighbours are paired; with an odd number the last client has no partner
 * and the setup throws.
 */
const CLIENTS = 50;
/**
 * More than the page limit of 5 used when reading back, so the envelopes of a client do not fit on
 * one page.
 */
const MESSAGES_PER_CLIENT = 8;

interface Client {
  person: TestPerson;
  deviceId: string;
  /**
   * Index of the friend in the clients array: 0 and 1 point at each other, then 2 and 3, and so
   * on.
   */
  partner: number;
}

/** One JSON call over the loopback socket, as a phone would make it. */
async function call(
  base: string,
  person: TestPerson,
  method: string,
  path: string,
  body?: unknown,
): Promise<{ status: number; json: Record<string, unknown> }> {
  // The content type goes out only together with a body, since Fastify's default JSON parser
  // refuses an empty body that is declared as JSON.
  const res = await fetch(`${base}${path}`, {
    method,
    headers: {
      authorization: `Bearer ${person.account.accessToken}`,
      accept: 'application/json',
      ...(body === undefined ? {} : { 'content-type': 'application/json' }),
    },
    ...(body === undefined ? {} : { body: JSON.stringify(body) }),
  });
  // Read as text first, because a 204 answer has no body and JSON.parse throws on an empty string.
  const text = await res.text();
  return {
    status: res.status,
    json: text === '' ? {} : (JSON.parse(text) as Record<string, unknown>),
  };
}

describe('50 concurrent clients over loopback', () => {
  it('are all answered and every envelope and Greeting arrives exactly once', async (t) => {
    const server = await startServer();
    // Registered right after the start, so the server is closed even when a later assertion fails.
    t.after(() => server.close());
    const clients: Client[] = [];
    for (let i = 0; i < CLIENTS; i += 1) {
      const person = await createTestPerson(server, {
        position: { latitude: 12.97 + (i % 10) * 0.002, longitude: 77.59 },
      });
      clients.push({ person, deviceId: `load-device-${i}`, partner: i % 2 === 0 ? i + 1 : i - 1 });
    }
    const conversations = new Map<number, string>();
    for (let i = 0; i < CLIENTS; i += 2) {
      const [a, b] = [clients[i], clients[i + 1]];
      if (a === undefined || b === undefined) throw new Error('odd number of clients');
      const { conversationId } = await makeFriends(server, a.person.account, b.person.account);
      // Both partners map to the same conversation, so each loop can look it up by its own index.
      conversations.set(i, conversationId).set(i + 1, conversationId);
    }
    // Devices are registered before the load starts, because the envelopes name both a sender and
    // a recipient device.
    for (const client of clients) {
      const res = await callApi(
        server,
        client.person.account,
        'PUT',
        `/api/v1/e2ee/devices/${client.deviceId}`,
        { protocolVersion: 1, curve25519IdentityKey: 'identity', ed25519SigningKey: 'signing' },
      );
      assert.equal(res.status, 200);
    }

    const statuses: number[] = [];
    const uploads: number[] = [];
    // Returns its argument, so it can wrap a call in place; judging the status is left until all
    // loops are done.
    const record = <T extends { status: number }>(res: T): T => {
      statuses.push(res.status);
      return res;
    };
    await Promise.all(
      clients.map(async (client, index): Promise<void> => {
        const partner = clients[client.partner];
        if (partner === undefined) throw new Error('no partner');
        const conversationId = conversations.get(index) ?? '';
        // Each request is awaited before the next, so one client's messages go out in the order of
        // m. The order check on the received envelopes relies on this.
        for (let m = 0; m < MESSAGES_PER_CLIENT; m += 1) {
          // The ciphertext is plain base64 of sender and number: message 2 of client 3 carries
          // "3:2", which lets the reader tell who sent it and in which place.
          const envelope: Record<string, unknown> = {
            senderDeviceId: client.deviceId,
            recipientDeviceId: partner.deviceId,
            clientMessageId: `${client.deviceId}-${m}`,
            messageType: 'NORMAL',
            protocolVersion: 1,
            ciphertext: Buffer.from(`${index}:${m}`).toString('base64'),
          };
          const sent: { status: number } = record(
            await call(server.url, client.person, 'POST', '/api/v1/e2ee/envelopes', envelope),
          );
          assert.equal(sent.status, 201);
          record(
            await call(
              server.url,
              client.person,
              'POST',
              `/api/v1/greetings/${conversationId}/messages`,
              {
                text: `greeting ${index}:${m}`,
              },
            ),
          );
          // fixes scattered about the person's spot, across cell edges too, as a phone sends them
          const moved = await call(server.url, client.person, 'PUT', '/api/v1/nearby/location', {
            latitude: 12.97 + (index % 10) * 0.002 + (m % 2 === 0 ? 0.0006 : -0.0006),
            longitude: 77.59 + ((index * 7 + m) % 5) * 0.0003,
            radiusKm: 50,
          });
          // Kept apart from the other statuses, because an upload succeeds with 204, which the
          // check for 200 or 201 would reject.
          uploads.push(moved.status);
          record(await call(server.url, client.person, 'GET', '/api/v1/nearby?page=0&size=20'));
        }
      }),
    );
    // Checked before the stricter test below, so that a server error shows up as a list of the 5xx
    // codes.
    assert.deepEqual(
      statuses.filter((s) => s >= 500),
      [],
    );
    assert.ok(
      statuses.every((s) => s === 200 || s === 201),
      [...new Set(statuses)].join(','),
    );
    assert.deepEqual(
      uploads.filter((s) => s !== 204),
      [],
      'no position upload is refused',
    );
    // The filter above would also pass on an empty list; the count of 50 * 8 = 400 proves that the
    // uploads were made.
    assert.equal(uploads.length, CLIENTS * MESSAGES_PER_CLIENT);

    for (const [index, client] of clients.entries()) {
      const received: string[] = [];
      let cursor = 0;
      // Follows nextCursor until hasMore is no longer true. With 8 envelopes and full pages of 5,
      // the first page brings numbers 0 to 4 and the second 5 to 7.
      for (;;) {
        const page = await call(
          server.url,
          client.person,
          'GET',
          `/api/v1/e2ee/devices/${client.deviceId}/envelopes?afterCursor=${cursor}&limit=5`,
        );
        const envelopes = page.json['envelopes'] as Record<string, unknown>[];
        received.push(
          ...envelopes.map((e) => Buffer.from(String(e['ciphertext']), 'base64').toString()),
        );
        cursor = Number(page.json['nextCursor']);
        if (page.json['hasMore'] !== true) break;
      }
      // Comparing whole lists catches a lost, doubled or reordered envelope alike. Client 3 has to
      // hold exactly "2:0" to "2:7".
      assert.deepEqual(
        received,
        Array.from({ length: MESSAGES_PER_CLIENT }, (_, m) => `${client.partner}:${m}`),
        `envelopes of client ${index}`,
      );
      const conversation = await call(
        server.url,
        client.person,
        'GET',
        `/api/v1/greetings/${conversations.get(index) ?? ''}`,
      );
      const texts = (conversation.json['messages'] as Record<string, unknown>[]).map(
        (m) => m['text'],
      );
      // Sixteen texts in total, with the sixteen different expected ones all found below, means
      // that none is missing or doubled. Order is not compared, since the two partners write at
      // the same time.
      assert.equal(texts.length, 2 * MESSAGES_PER_CLIENT, `greetings of client ${index}`);
      for (let m = 0; m < MESSAGES_PER_CLIENT; m += 1) {
        assert.ok(texts.includes(`greeting ${index}:${m}`));
        assert.ok(texts.includes(`greeting ${client.partner}:${m}`));
      }
    }
  });
});

describe('account deletions under load', () => {
  it('run beside busy chats without a 5xx and leave nothing of the deleted behind', async (t) => {
    const server = await startServer();
    t.after(() => server.close());
    const count = 24;
    const people: TestPerson[] = [];
    for (let i = 0; i < count; i += 1) {
      people.push(
        await createTestPerson(server, {
          position: { latitude: 13.1 + (i % 6) * 0.002, longitude: 77.7 },
        }),
      );
    }
    const conversations: string[] = [];
    for (let i = 0; i < count; i += 2) {
      const [a, b] = [people[i], people[i + 1]];
      if (a === undefined || b === undefined) throw new Error('odd number of people');
      const { conversationId } = await makeFriends(server, a.account, b.account);
      // Pushed twice, so that conversations[i] is right for both people of the pair.
      conversations.push(conversationId, conversationId);
    }
    for (const [i, person] of people.entries()) {
      const res = await callApi(server, person.account, 'PUT', `/api/v1/e2ee/devices/d-${i}`, {
        protocolVersion: 1,
        curve25519IdentityKey: 'identity',
        ed25519SigningKey: 'signing',
      });
      assert.equal(res.status, 200);
    }
    // Every third person leaves half way through; their partners keep writing to them.
    const leaving = (i: number) => i % 3 === 0;
    const statuses: number[] = [];
    await Promise.all(
      people.map(async (person, i): Promise<void> => {
        const partner = i % 2 === 0 ? i + 1 : i - 1;
        for (let m = 0; m < 6; m += 1) {
          // By now the person's own three rounds have been answered, so the deletion competes only
          // with requests of other people.
          if (leaving(i) && m === 3) {
            const gone = await call(server.url, person, 'DELETE', '/api/v1/account');
            assert.equal(gone.status, 204);
            return;
          }
          // The four requests of a round run at once, unlike in the first test, so one person's
          // writes and reads overlap too.
          const calls = [
            call(server.url, person, 'POST', '/api/v1/e2ee/envelopes', {
              senderDeviceId: `d-${i}`,
              recipientDeviceId: `d-${partner}`,
              clientMessageId: `d-${i}-${m}`,
              messageType: 'NORMAL',
              protocolVersion: 1,
              ciphertext: Buffer.from(`${i}:${m}`).toString('base64'),
            }),
            call(server.url, person, 'POST', `/api/v1/greetings/${conversations[i]}/messages`, {
              text: `greeting ${i}:${m}`,
            }),
            call(server.url, person, 'GET', '/api/v1/greetings'),
            call(server.url, person, 'GET', '/api/v1/nearby?page=0&size=20'),
          ];
          for (const res of await Promise.all(calls)) statuses.push(res.status);
        }
      }),
    );
    // Only 5xx counts as a failure here: a request that involves a deleted partner may be refused
    // with a 4xx.
    assert.deepEqual(
      statuses.filter((s) => s >= 500),
      [],
    );

    const { db } = server.app.lumora;
    // Table names come from the schema itself, so a table added later is searched without a change
    // here.
    const tables = (
      db
        .prepare("SELECT name FROM sqlite_master WHERE type = 'table' AND name NOT LIKE 'sqlite_%'")
        .all() as { name: string }[]
    ).map((row) => row.name);
    // Joins the rows of all these tables into one text, so a leftover account identifier is found
    // whichever text column holds it.
    const everything = tables
      .flatMap((name) =>
        db
          .prepare(`SELECT * FROM "${name}"`)
          .all()
          .map((row) => JSON.stringify(row)),
      )
      .join('\n');
    for (const [i, person] of people.entries()) {
      const present = everything.includes(person.account.accountId);
      // Checks both directions: the 8 who left must be absent, and the 16 who stayed must be
      // found, which shows that the search does find identifiers.
      assert.equal(present, !leaving(i), `account of person ${i}`);
    }
  });
});
