// The path of a route about one order, dish, account or printer: its id, digits only, so that a path
// never reaches the store as anything but a whole number.
export const idParams = {
  type: 'object',
  required: ['id'],
  properties: { id: { type: 'string', pattern: '^[0-9]{1,15}$' } },
} as const;
