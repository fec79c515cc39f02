// Runs the reference backend in its own Node process for the chat integration test (its ESM-only
// dependencies do not load inside the React Native test environment). Prints one JSON line with
// the address and two signed-in friends, then serves until its standard input closes.
import { makeFriends, signInTestAccount, startServer } from '@lumora/server';

const server = await startServer();
const alice = await signInTestAccount(server);
const bob = await signInTestAccount(server);
const friends = await makeFriends(server, alice, bob);
const person = (account, profileId) => ({
  accountId: account.accountId,
  accessToken: account.accessToken,
  profileId,
});

process.stdout.write(
  `${JSON.stringify({
    url: server.url,
    conversationId: friends.conversationId,
    alice: person(alice, friends.profileIdA),
    bob: person(bob, friends.profileIdB),
  })}\n`,
);

process.stdin.resume();
process.stdin.on('end', () => {
  void server.close().then(() => process.exit(0));
});
