import {
  createAesGcmSealer,
  createFriendCryptoComponent,
  MemoryRecordStore,
  type FriendCryptoComponent,
} from '@lumora/friend-crypto';

import {
  FriendCryptoState,
  friendCryptoChannelName,
} from '../../../core/crypto/friend_crypto_state';
import { isJsonObject, type JsonValue } from '../../../core/network/json';
import {
  MethodChannel,
  PlatformException,
  setMethodCallHandler,
  type ChannelArguments,
  type ChannelValue,
} from '../../../core/platform/method_channel';
import { FriendChatService } from '../application/friend_chat_service';
import {
  accessTokenFor,
  type FakeE2eeBackend,
  nodeRandom,
  type ScriptedTransport,
} from './friend_chat_fakes';

let channelCounter = 0;

type ChannelInterceptor = (
  args: ChannelArguments,
  next: () => Promise<ChannelValue>,
) => Promise<ChannelValue>;

/** A person's phone in a test: a real crypto component behind its own channel, and the service. */
export interface ChatParty {
  readonly accountId: string;
  /** What the component keeps across a restart of the app. */
  readonly store: MemoryRecordStore;
  readonly sealingKey: Uint8Array;
  readonly crypto: FriendCryptoState;
  readonly component: FriendCryptoComponent;
  readonly transport: ScriptedTransport;
  readonly service: FriendChatService;
  /**
   * Every channel method the facade sent, in order; a `decryptBatch` is listed as the method
   * each of its messages stands for: `acceptInbound` for one that carries its sender's identity
   * to start a session, `decrypt` for the others.
   */
  readonly channelCalls: string[];
  /**
   * Wraps one channel method as `ScriptedTransport.intercept` does; null removes the wrapper.
   * Wrapping `decrypt` or `acceptInbound` wraps each message of a `decryptBatch` that stands for
   * it: the batch is then taken one message per call, and a wrapper's failure (or answer of
   * nothing) becomes that message's outcome.
   */
  interceptChannel(method: string, interceptor: ChannelInterceptor | null): void;
}

/** The device id a party's crypto component gave itself. */
export async function deviceIdOf(party: ChatParty): Promise<string> {
  const id = (await party.crypto.deviceInfo()).deviceId;
  if (typeof id !== 'string') throw new Error('no device id');
  return id;
}

/** Where the party's sync stands, as its device's stored record keeps it. */
export async function cursorOf(party: ChatParty): Promise<unknown> {
  return (await party.crypto.loadHistory(await deviceIdOf(party))).cursor;
}

export async function createChatParty(
  backend: FakeE2eeBackend,
  accountId: string,
  options: {
    now?: () => Date;
    /** The records and sealing key of an earlier run: the same phone started again. */
    restartOf?: Pick<ChatParty, 'store' | 'sealingKey'>;
    /** The same account's view of the backend, calls recorded so far included. */
    transport?: ScriptedTransport;
    /** Stands in for the screen's turns during a sync run. */
    yieldToScreen?: () => Promise<void>;
  } = {},
): Promise<ChatParty> {
  channelCounter += 1;
  const channelName = `${friendCryptoChannelName}#party${channelCounter}`;
  const store = options.restartOf?.store ?? new MemoryRecordStore();
  const sealingKey = options.restartOf?.sealingKey ?? nodeRandom(32);
  const component = createFriendCryptoComponent({
    random: nodeRandom,
    store,
    sealer: createAesGcmSealer(sealingKey, nodeRandom),
  });
  const channelCalls: string[] = [];
  const channelInterceptors = new Map<string, ChannelInterceptor>();
  setMethodCallHandler(channelName, (method, args) => {
    if (method === 'decryptBatch') {
      return batchThroughInterceptors(component, args, channelCalls, channelInterceptors);
    }
    channelCalls.push(method);
    const next = () => component.handle(method, args);
    const interceptor = channelInterceptors.get(method);
    return interceptor ? interceptor(args, next) : next();
  });
  const crypto = new FriendCryptoState(new MethodChannel(channelName));
  await crypto.activateFromAccessToken(accessTokenFor(accountId));
  if (!crypto.active) throw new Error('the crypto component did not activate');
  const transport = options.transport ?? backend.transportFor(accountId);
  const service = new FriendChatService(transport, crypto, {
    random: nodeRandom,
    ...(options.now ? { now: options.now } : {}),
    ...(options.yieldToScreen ? { yieldToScreen: options.yieldToScreen } : {}),
  });
  const interceptChannel = (method: string, interceptor: ChannelInterceptor | null): void => {
    if (interceptor) channelInterceptors.set(method, interceptor);
    else channelInterceptors.delete(method);
  };
  return {
    accountId,
    store,
    sealingKey,
    crypto,
    component,
    transport,
    service,
    channelCalls,
    interceptChannel,
  };
}

/** The single-message method a message of a batch stands for. */
const inboundMethodOf = (message: JsonValue): string =>
  isJsonObject(message) && typeof message.senderIdentity === 'string' ? 'acceptInbound' : 'decrypt';

/**
 * A `decryptBatch` as the party's component answers it, its messages listed (see `ChatParty`):
 * whole when no per-message wrapper is set, else one message per call through the wrappers.
 */
async function batchThroughInterceptors(
  component: FriendCryptoComponent,
  args: ChannelArguments,
  calls: string[],
  interceptors: ReadonlyMap<string, ChannelInterceptor>,
): Promise<ChannelValue> {
  const text = args?.envelopesJson;
  const messages: JsonValue = typeof text === 'string' ? (JSON.parse(text) as JsonValue) : [];
  const list = Array.isArray(messages) ? messages : [];
  const methods = list.map(inboundMethodOf);
  calls.push(...methods);
  if (!methods.some((m) => interceptors.has(m))) return component.handle('decryptBatch', args);
  const outcomes: JsonValue[] = [];
  for (const [index, message] of list.entries()) {
    const single = { ...args, envelopesJson: JSON.stringify([message]) };
    let digest: string | undefined;
    const next = async (): Promise<ChannelValue> => {
      const answer = await component.handle('decryptBatch', single);
      const [outcome] = JSON.parse(String(answer)) as {
        plaintext?: string;
        digest?: string;
        error?: string;
      }[];
      if (outcome?.error !== undefined) throw new PlatformException(outcome.error, 'refused');
      digest = outcome?.digest;
      return outcome?.plaintext ?? null;
    };
    const interceptor = interceptors.get(methods[index] ?? 'decrypt');
    try {
      const answer = await (interceptor ? interceptor(single, next) : next());
      outcomes.push(
        typeof answer === 'string' && digest !== undefined
          ? { plaintext: answer, digest }
          : { error: 'internal_error' },
      );
    } catch (error) {
      outcomes.push({ error: error instanceof PlatformException ? error.code : 'internal_error' });
    }
  }
  return JSON.stringify(outcomes);
}

/** The same phone after the app was ended and started again: only what was committed remains. */
export function restartChatParty(party: ChatParty): Promise<ChatParty> {
  return createChatParty(party.transport.backend, party.accountId, {
    restartOf: party,
    transport: party.transport,
  });
}
