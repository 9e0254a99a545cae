import { LosslessNumber, parse } from 'lossless-json';
import type { JsonValue } from './json';

// The readers that keep every number's text, for answers the plain read cannot vouch for (see
// parseJson). Loaded only once an answer needs one: most answers never do, and their code stays off
// the way to the first screens.

/** Reads JSON in script, keeping each number's text. */
export function readJsonInScript(text: string): JsonValue {
  return parse(text, null, {
    // The last of repeated keys wins, as with the platform's own JSON reader.
    onDuplicateKey: ({ newValue }) => newValue,
  }) as JsonValue;
}

/**
 * Reads JSON with the platform's own reader, which hands a reviver each number's text where it
 * can (Chromium 114 and later): many times faster than reading in script, which counts for a
 * menu of thousands of dishes on a cheap phone.
 */
export function readJsonNatively(text: string): JsonValue {
  // Called only where readsNumberText() found the context handed (older browsers read in script).
  // eslint-disable-next-line es-x/no-json-parse-reviver-context-parameter
  return JSON.parse(text, (_key, value: unknown, context?: { source?: string }) =>
    typeof value === 'number' ? new LosslessNumber(context!.source!) : value,
  ) as JsonValue;
}
