import { parentPort } from 'node:worker_threads';
import { drawCode } from './captcha_picture';

// Draws captcha pictures off the service's main thread: a request names the code, the answer
// carries the PNG bytes or the reason the drawing failed.
parentPort?.on('message', ({ id, code }: { id: number; code: string }) => {
  try {
    parentPort?.postMessage({ id, png: drawCode(code) });
  } catch (error) {
    parentPort?.postMessage({ id, error: String(error) });
  }
});
