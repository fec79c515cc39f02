import type { FastifyReply, FastifyRequest } from 'fastify';
import { sendProblem } from './problems';
import { seededSequence } from './seeded';

/**
 * `error` answers 500, `timeout` holds the request unanswered until `timeoutMs` and then closes
 * the connection, `drop` closes it at once; none of them runs the request. `lost` runs the
 * request in full and closes the connection instead of answering, as when a connection fails
 * after the server committed: a client that sends again must not cause a second effect. The
 * default is the first three.
 */
export type FaultKind = 'error' | 'timeout' | 'drop' | 'lost';

export interface FaultOptions {
  /**
   * Share of API requests, 0 to 1, that meet a fault. Read on every request, so a test may change
   * it while the server runs (for example 0 while it sets up its accounts).
   */
  rate: number;
  /** Seed of the fault sequence: the same seed and request order give the same faults. */
  seed: number;
  kinds?: readonly FaultKind[];
  /** How long a "timeout" request is held before its connection is closed; longer than any client limit. */
  timeoutMs?: number;
  /** Told of every fault as it is dealt, so a test can report what its clients met. */
  onFault?: (kind: FaultKind) => void;
}

export function faultInjector(options: FaultOptions) {
  const next = seededSequence(options.seed);
  const kinds =
    options.kinds && options.kinds.length > 0
      ? options.kinds
      : (['error', 'timeout', 'drop'] as const);
  const timeoutMs = options.timeoutMs ?? 20_000;
  const held = new Map<ReturnType<typeof setTimeout>, { destroy(): void }>();

  const hook = async (request: FastifyRequest, reply: FastifyReply): Promise<void> => {
    if (!request.url.startsWith('/api/')) return;
    const roll = next();
    if (roll >= options.rate) return;
    const kind = kinds[Math.floor(next() * kinds.length) % kinds.length] ?? 'error';
    options.onFault?.(kind);
    if (kind === 'error') {
      await sendProblem(reply, 500, 'fault_injected', 'Injected fault.');
      return;
    }
    if (kind === 'drop') {
      reply.hijack();
      request.raw.socket.destroy();
      return;
    }
    if (kind === 'lost') {
      const raw = reply.raw;
      const socket = request.raw.socket;
      // The answer is cut off as it starts; whatever is written after that is discarded.
      raw.writeHead = (() => {
        socket.destroy();
        return raw;
      }) as typeof raw.writeHead;
      return;
    }
    reply.hijack();
    const socket = request.raw.socket;
    const timer = setTimeout(() => {
      held.delete(timer);
      socket.destroy();
    }, timeoutMs);
    held.set(timer, socket);
  };

  const release = () => {
    for (const [timer, socket] of held) {
      clearTimeout(timer);
      socket.destroy();
    }
    held.clear();
  };
  return { hook, release };
}
