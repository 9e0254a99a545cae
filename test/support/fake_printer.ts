import { createServer, type Server, type Socket } from 'node:net';

// A network printer for tests: it listens on 127.0.0.1 (port 9100's part), keeps the bytes of each
// connection as one job, and can be switched off and on again at the same port.

export class FakePrinter {
  /** Each job's bytes, in the order they finished. */
  readonly jobs: Buffer[] = [];
  private server: Server | null = null;
  private readonly sockets = new Set<Socket>();
  private waiters: (() => void)[] = [];
  port = 0;

  get address(): string {
    return `127.0.0.1:${this.port}`;
  }

  async on(): Promise<this> {
    const server = createServer((socket) => {
      this.sockets.add(socket);
      const parts: Buffer[] = [];
      socket.on('data', (part: Buffer) => parts.push(part));
      socket.on('end', () => {
        this.jobs.push(Buffer.concat(parts));
        for (const waiter of this.waiters.splice(0)) waiter();
        socket.end();
      });
      socket.on('close', () => this.sockets.delete(socket));
      socket.on('error', () => undefined);
    });
    await new Promise<void>((resolve, reject) => {
      server.once('error', reject);
      server.listen(this.port, '127.0.0.1', () => resolve());
    });
    this.port = (server.address() as { port: number }).port;
    this.server = server;
    return this;
  }

  /** Switched off: connections are refused. */
  async off(): Promise<void> {
    const server = this.server;
    this.server = null;
    for (const socket of this.sockets) socket.destroy();
    if (server) await new Promise<void>((resolve) => server.close(() => resolve()));
  }

  /** Whether the job holds this text, as plain bytes between the printer's commands. */
  static holds(job: Buffer, text: string, encoding: BufferEncoding = 'latin1'): boolean {
    return job.includes(Buffer.from(text, encoding));
  }
}
