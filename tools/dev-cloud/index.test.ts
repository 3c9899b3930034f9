import { createServer } from 'node:net';
import { describe, expect, it } from 'vitest';
import { startDevCloud } from './index.ts';
import { DevCloudState } from './state.ts';

describe('startDevCloud', () => {
  it('serves the given state on 127.0.0.1 and stops listening on close', async () => {
    const state = new DevCloudState();
    const cloud = await startDevCloud({ state });
    expect(cloud.state).toBe(state);
    expect(cloud.urls.sync).toMatch(/^http:\/\/127\.0\.0\.1:\d+$/);
    expect((await fetch(`${cloud.urls.sync}/sync/stream`, { method: 'POST' })).status).toBe(401);
    await cloud.close();
    await expect(fetch(`${cloud.urls.sync}/sync/stream`, { method: 'POST' })).rejects.toThrow();
  });

  it('creates its own state when given none', async () => {
    const cloud = await startDevCloud();
    expect(cloud.state).toBeInstanceOf(DevCloudState);
    await cloud.close();
  });

  it('rejects when a fixed port is taken', async () => {
    const blocker = createServer();
    await new Promise<void>((r) => blocker.listen(0, '127.0.0.1', r));
    const port = (blocker.address() as { port: number }).port;
    await expect(startDevCloud({ ports: { sync: port } })).rejects.toThrow(/EADDRINUSE/);
    await new Promise((r) => blocker.close(r));
  });
});
