import { setFlagsFromString } from 'node:v8';
import { runInNewContext } from 'node:vm';
import { parentPort } from 'node:worker_threads';
import { drawCode } from './captcha_picture';

interface Request {
  readonly id: number;
  readonly code: string;
}

// Draws captcha pictures off the service's main thread: a request names the code, the answer
// carries the PNG bytes or the reason the drawing failed.
//
// The pixels a picture reads back from its canvas live outside the JavaScript heap, unseen by the
// garbage collector, and are freed only once it has collected their handle and the event loop has
// turned. Left to itself, a painter under load held hundreds of megabytes of them. So it draws one
// picture a turn (a port hands over every queued message in one turn), and collects every few
// pictures, for about a fifth of its speed: two painters still draw several times what the
// service needs.
setFlagsFromString('--expose-gc');
const collectGarbage = runInNewContext('gc') as () => void;
const collectEvery = 10;

const queue: Request[] = [];
let drawn = 0;

function drawNext(): void {
  const { id, code } = queue.shift() as Request;
  try {
    parentPort?.postMessage({ id, png: drawCode(code) });
  } catch (error) {
    parentPort?.postMessage({ id, error: String(error) });
  }
  if (++drawn % collectEvery === 0) collectGarbage();
  if (queue.length > 0) setImmediate(drawNext);
}

parentPort?.on('message', (request: Request) => {
  queue.push(request);
  if (queue.length === 1) setImmediate(drawNext);
});
