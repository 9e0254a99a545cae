import { randomInt } from 'node:crypto';

// Apart from the drawing, so that the service's main thread never loads the canvas and its fonts.

/** Characters a diner cannot mistake for one another: no 0/O/Q, 1/I/L, 5/S, 2/Z, 8/B, U/V, 7/T. */
export const CODE_ALPHABET = 'ACDEFGHJKMNPRTWXY3469';
export const CODE_LENGTH = 5;

export function randomCode(): string {
  let code = '';
  for (let i = 0; i < CODE_LENGTH; i++) code += CODE_ALPHABET[randomInt(CODE_ALPHABET.length)];
  return code;
}
