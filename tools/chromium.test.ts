import { createServer, type Server } from 'node:net';
import { describe, expect, it } from 'vitest';
import { reservePort } from './chromium.mjs';

/** Listens on the port of 127.0.0.1, or fails with the error code the system gives. */
function listenOn(port: number): Promise<Server> {
  return new Promise((resolve, reject) => {
    const server = createServer();
    server.once('error', reject);
    server.listen({ port, host: '127.0.0.1', exclusive: true }, () => resolve(server));
  });
}

describe('a reserved port', () => {
  it('stays taken until it is released, then a server listens on it', async () => {
    const { port, release } = await reservePort();
    try {
      await expect(listenOn(port)).rejects.toMatchObject({ code: 'EADDRINUSE' });
    } finally {
      await release();
    }
    const server = await listenOn(port);
    await new Promise((done) => server.close(done));
    // A second release, as the runner's clean-up makes after an early failure, does nothing.
    await expect(release()).resolves.toBeUndefined();
  });
});
