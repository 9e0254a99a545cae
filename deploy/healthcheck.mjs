// The container's health check: the readiness route answers 200 within four seconds.
const port = process.env.PORT || '8080';
const scheme = process.env.TLS_CERT ? 'https' : 'http';
if (scheme === 'https') process.env.NODE_TLS_REJECT_UNAUTHORIZED = '0'; // its own certificate, on its own address
try {
  const answer = await fetch(`${scheme}://127.0.0.1:${port}/readyz`, { signal: AbortSignal.timeout(4000) });
  process.exit(answer.ok ? 0 : 1);
} catch {
  process.exit(1);
}
