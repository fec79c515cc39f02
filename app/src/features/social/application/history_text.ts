import type { JsonObject, JsonValue } from '../../../core/network/json';

/**
 * A stored object beside the exact text it is stored as, and where its messages stand in that
 * text, so that a change that only appends messages (and drops the oldest) writes the new text
 * from the old one instead of encoding every message again.
 */
export interface HistoryText {
  readonly text: string;
  /**
   * For a text written from an earlier one: the stretch of the earlier text it took over (the
   * messages kept), which the crypto component then need not look for.
   */
  readonly kept?: KeptStretch;
  /** The messages as they were when `text` was made: the same objects, in order. */
  readonly messages: readonly JsonValue[];
  /** The messages' elements in `text`: from just after the array's "[" to just before its "]". */
  readonly start: number;
  readonly end: number;
}

/** The new text holds, from `at` on, what the earlier text holds from `from` to `to`. */
export interface KeptStretch {
  readonly from: number;
  readonly to: number;
  readonly at: number;
}

/**
 * Stands for the messages while the rest of the object is encoded. The number drawn at start
 * makes it a text no stored object holds.
 */
const placeholder = `\u0000messages\u0000${Math.random().toString(36).slice(2)}`;
const placeholderJson = JSON.stringify(placeholder);

/** The object's text without its messages, split where they go; undefined without a list. */
function shellOf(history: JsonObject): { before: string; after: string } | undefined {
  if (!Array.isArray(history.messages)) return undefined;
  const shell = JSON.stringify({ ...history, messages: placeholder });
  const at = shell.indexOf(placeholderJson);
  if (at < 0) return undefined;
  return { before: shell.slice(0, at), after: shell.slice(at + placeholderJson.length) };
}

/** What a history's messages are; an object without a list has none to find. */
function messagesIn(history: JsonObject): readonly JsonValue[] {
  return Array.isArray(history.messages) ? history.messages : [];
}

/**
 * `text`, which must be exactly `JSON.stringify(history)`, with where the messages stand in it.
 * Undefined when the object has no list of messages.
 */
export function historyText(history: JsonObject, text: string): HistoryText | undefined {
  const shell = shellOf(history);
  if (shell === undefined) return undefined;
  return {
    text,
    messages: [...messagesIn(history)],
    start: shell.before.length + 1,
    end: text.length - shell.after.length - 1,
  };
}

/** The object's text, encoded whole, with where its messages stand. */
export function encodeHistory(history: JsonObject): { text: string; known?: HistoryText } {
  const text = JSON.stringify(history);
  const known = historyText(history, text);
  return known === undefined ? { text } : { text, known };
}

/**
 * The text of `history` after a change that kept the messages of `before` from some point on
 * (the same objects, unchanged, in the same order) and appended others after them; the other
 * members may have changed in any way. Undefined when the messages did not change that way
 * (the caller then encodes the object whole).
 */
export function appendedHistoryText(
  before: HistoryText,
  history: JsonObject,
): HistoryText | undefined {
  const shell = shellOf(history);
  if (shell === undefined) return undefined;
  const messages = messagesIn(history);
  const old = before.messages;
  // The first message still kept: the new list starts with old ones, unless all of them went.
  const [first] = messages;
  let dropped = first === undefined ? old.length : old.indexOf(first);
  if (dropped < 0) dropped = old.length;
  const kept = Math.min(old.length - dropped, messages.length);
  for (let i = 0; i < kept; i++) {
    if (messages[i] !== old[dropped + i]) return undefined;
  }
  if (kept < old.length - dropped) return undefined;
  // The elements dropped, each followed by its comma, come off the front of the old elements.
  let keptText = '';
  let from = before.start;
  if (kept > 0) {
    for (let i = 0; i < dropped; i++) from += JSON.stringify(old[i]).length + 1;
    keptText = before.text.slice(from, before.end);
  }
  const added = messages.slice(kept).map((message) => JSON.stringify(message));
  const addedText = added.join(',');
  const elements =
    keptText === '' || addedText === '' ? keptText + addedText : `${keptText},${addedText}`;
  const start = shell.before.length + 1;
  return {
    text: `${shell.before}[${elements}]${shell.after}`,
    ...(keptText === '' ? {} : { kept: { from, to: before.end, at: start } }),
    messages: [...messages],
    start,
    end: start + elements.length,
  };
}
