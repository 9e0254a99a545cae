/** A route's config for at most `max` requests a minute from one client; 0 leaves the route unlimited. */
export function perMinute(max: number): { config?: { rateLimit: { max: number; timeWindow: number } } } {
  return max > 0 ? { config: { rateLimit: { max, timeWindow: 60_000 } } } : {};
}
