// A free loopback port, for servers started by tests, the bench and the screenshots.
import { createServer } from 'node:net';

/** A free loopback port: bind port 0 and give it back. */
export function freePort(): Promise<number> {
  return new Promise((ok, fail) => {
    const probe = createServer();
    probe.once('error', fail);
    probe.listen(0, '127.0.0.1', () => {
      const address = probe.address();
      probe.close(() => (typeof address === 'object' && address ? ok(address.port) : fail(new Error('no port'))));
    });
  });
}
