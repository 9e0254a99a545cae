import { defaultRestaurantName } from '../../contract/restaurant';
import { isTimeZone } from '../../contract/zoned_time';

/** The kitchen board's settings, read from the environment; each has a default. */
export interface KitchenSettings {
  /** KITCHEN_PASSWORD; null means: use (or make) the password file in the data directory. */
  readonly password: string | null;
  readonly lateMinutes: number;
  readonly sessionHours: number;
  /** RESTAURANT_NAME: shown on the board, the tickets and the table cards. */
  readonly restaurantName: string;
  /** TIME_ZONE: the restaurant's, whose days the takings count. */
  readonly timeZone: string;
  /**
   * DEV_SERVER_ORIGIN: the origin of the development server (npm run dev) that forwards the board's
   * requests to this service, believed as the board's own; null (the default) believes none.
   */
  readonly devServerOrigin: string | null;
}

export { defaultRestaurantName };
export const maxRestaurantName = 60;

/** The longest password the login takes. */
export const maxPasswordLength = 200;

export class KitchenSettingsError extends Error {
  override name = 'KitchenSettingsError';
}

function whole(env: NodeJS.ProcessEnv, name: string, fallback: number, low: number, high: number): number {
  const text = env[name]?.trim();
  if (!text) return fallback;
  if (!/^\d+$/.test(text) || Number(text) < low || Number(text) > high) {
    throw new KitchenSettingsError(`${name} must be a whole number from ${low} to ${high}, not "${text}".`);
  }
  return Number(text);
}

function devServerOrigin(env: NodeJS.ProcessEnv): string | null {
  const value = env.DEV_SERVER_ORIGIN?.trim();
  if (!value) return null;
  let parsed: URL | null = null;
  try {
    parsed = new URL(value);
  } catch {
    // Told below.
  }
  if (parsed === null || !/^https?:$/.test(parsed.protocol) || parsed.origin !== value) {
    throw new KitchenSettingsError(`DEV_SERVER_ORIGIN must be the development server's origin, scheme, host and port only (e.g. http://localhost:5173), not "${value}".`);
  }
  return value;
}

export function readKitchenSettings(env: NodeJS.ProcessEnv = process.env): KitchenSettings {
  const password = env.KITCHEN_PASSWORD ?? '';
  if (password !== '' && (password.length < 8 || password.length > maxPasswordLength)) {
    throw new KitchenSettingsError(
      `KITCHEN_PASSWORD must be 8 to ${maxPasswordLength} characters long; leave it unset to have one generated.`,
    );
  }
  const restaurantName = (env.RESTAURANT_NAME ?? '').trim() || defaultRestaurantName;
  if (restaurantName.length > maxRestaurantName) {
    throw new KitchenSettingsError(`RESTAURANT_NAME must be at most ${maxRestaurantName} characters long.`);
  }
  const timeZone = env.TIME_ZONE?.trim() || Intl.DateTimeFormat().resolvedOptions().timeZone;
  if (!isTimeZone(timeZone)) {
    throw new KitchenSettingsError(`TIME_ZONE must be a time zone such as Africa/Monrovia or UTC, not "${timeZone}".`);
  }
  return {
    restaurantName,
    timeZone,
    password: password === '' ? null : password,
    lateMinutes: whole(env, 'KITCHEN_LATE_MINUTES', 15, 1, 24 * 60),
    sessionHours: whole(env, 'KITCHEN_SESSION_HOURS', 12, 1, 24 * 30),
    devServerOrigin: devServerOrigin(env),
  };
}
