import type { LosslessNumber } from 'lossless-json';

// JSON values as the service's answers hold them. Numbers keep their text, so that 7 and 7.0 differ.
export type JsonNumber = LosslessNumber;
export type JsonValue = null | boolean | string | JsonNumber | JsonValue[] | JsonObject;
export interface JsonObject {
  [key: string]: JsonValue;
}

/** Reads JSON text, keeping each number's own text. Fails with a FormatFailure on bad JSON. */
export function parseJson(_text: string): JsonValue {
  throw new Error('not built yet');
}
