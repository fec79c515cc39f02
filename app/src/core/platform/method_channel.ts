/**
 * Named platform channels with the standard method codec: a call is a method name plus an
 * argument map, and everything that crosses the boundary is copied, never shared.
 *
 * A component "on the other side" registers a handler for a channel name. A channel without a
 * handler fails every call with `MissingPluginException`, as a platform without the plugin would.
 */

import type { ChannelArguments, ChannelValue } from '@lumora/friend-crypto/src/channel_value';

// What crosses a channel is defined once, by the component behind the client's main channel, so
// both sides of every channel name the same values.
export type { ChannelArguments, ChannelValue };

/** A platform-side handler: receives the method and its (copied) arguments, answers a value. */
export type MethodCallHandler = (method: string, args: ChannelArguments) => Promise<ChannelValue>;

/** A failure reported by the component behind a channel. */
export class PlatformException extends Error {
  override readonly name = 'PlatformException';
  constructor(
    readonly code: string,
    message: string,
  ) {
    super(message);
  }

  override toString(): string {
    return `PlatformException(${this.code}, ${this.message})`;
  }
}

/** No handler is registered for the channel. */
export class MissingPluginException extends Error {
  override readonly name = 'MissingPluginException';
  constructor(
    readonly method: string,
    readonly channel: string,
  ) {
    super(`No implementation found for method ${method} on channel ${channel}`);
  }
}

const handlers = new Map<string, MethodCallHandler>();

/** Registers (or, with null, removes) the handler that answers a channel. */
export function setMethodCallHandler(channel: string, handler: MethodCallHandler | null): void {
  if (handler) handlers.set(channel, handler);
  else handlers.delete(channel);
}

/** Copies a value through the codec; anything the codec cannot carry is refused. */
function encodeChannelValue(value: unknown): ChannelValue {
  if (value === null || value === undefined) return null;
  switch (typeof value) {
    case 'boolean':
    case 'string':
      return value;
    case 'number':
      if (!Number.isFinite(value))
        throw new TypeError('The channel codec carries finite numbers only');
      return value;
    case 'object': {
      if (value instanceof Uint8Array) return value.slice();
      if (Array.isArray(value)) return value.map(encodeChannelValue);
      const copy: Record<string, ChannelValue> = {};
      for (const [key, item] of Object.entries(value)) copy[key] = encodeChannelValue(item);
      return copy;
    }
    default:
      throw new TypeError(`The channel codec cannot carry a value of type ${typeof value}`);
  }
}

export class MethodChannel {
  constructor(readonly name: string) {}

  /**
   * Sends one call. Arguments and result are copied across the boundary; a failure of the
   * handler arrives as `PlatformException` (its own `PlatformException` is passed on as it is).
   */
  async invokeMethod(method: string, args?: Record<string, unknown>): Promise<ChannelValue> {
    const handler = handlers.get(this.name);
    if (!handler) throw new MissingPluginException(method, this.name);
    const encoded = args === undefined ? null : encodeChannelValue(args);
    let result: ChannelValue;
    try {
      result = await handler(method, encoded as ChannelArguments);
    } catch (error) {
      if (error instanceof PlatformException) throw error;
      const code =
        typeof error === 'object' &&
        error !== null &&
        'code' in error &&
        typeof error.code === 'string'
          ? error.code
          : 'error';
      throw new PlatformException(code, error instanceof Error ? error.message : String(error));
    }
    return encodeChannelValue(result);
  }
}
