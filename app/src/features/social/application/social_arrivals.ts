import type { ConversationRow } from './social_conversation_rules';

/** What the screen reader is told when messages from the other person arrive. */
export interface Arrival {
  /** The key of the newest arrived row: the same text arriving twice is still told twice. */
  readonly id: string;
  readonly text: string;
}

export interface ArrivalCheck {
  readonly seen: ReadonlySet<string>;
  readonly arrival: Arrival | undefined;
}

function received(row: ConversationRow): { readonly text: string } | undefined {
  switch (row.kind) {
    case 'greeting':
    case 'encrypted':
      return row.message.sentByMe ? undefined : row.message;
    case 'earlierGreetings':
    case 'encryptedLine':
      return undefined;
    default: {
      const unexpected: never = row;
      return unexpected;
    }
  }
}

/**
 * Compares the rows drawn now with the keys seen before. The first drawing (`seen` undefined)
 * only records what is there: the history a person opens is not news. Later, messages from the
 * other person with keys not seen before are an arrival; the person's own messages never are.
 */
export function checkArrivals(
  seen: ReadonlySet<string> | undefined,
  rows: readonly ConversationRow[],
  peerName: string,
): ArrivalCheck {
  const keys = new Set(rows.map((row) => row.key));
  if (seen === undefined) return { seen: keys, arrival: undefined };
  const fresh = rows.flatMap((row) => {
    const message = seen.has(row.key) ? undefined : received(row);
    return message === undefined ? [] : [{ key: row.key, text: message.text }];
  });
  const latest = fresh.at(-1);
  if (latest === undefined) return { seen: keys, arrival: undefined };
  const text =
    fresh.length === 1
      ? `New message from ${peerName}: ${latest.text}`
      : `${String(fresh.length)} new messages from ${peerName}. The latest: ${latest.text}`;
  return { seen: keys, arrival: { id: latest.key, text } };
}
