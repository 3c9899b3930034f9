// The dev cloud: the local stand-ins of the cloud's services, all on 127.0.0.1 and all over one DevCloudState, so
// a test or a developer seeds accounts and rows once and every service sees them.
import { DevCloudState } from './state.ts';
import { startSyncService, type SyncService } from './sync_service.ts';

export interface DevCloudOptions {
  /** The shared state; a fresh one when not given. */
  state?: DevCloudState;
  /** Fixed ports per service; a free port for each one not named. */
  ports?: { sync?: number };
  /** Options of the sync service beyond its state and port. */
  sync?: { keepAliveMs?: number; batchSize?: number };
}

export interface DevCloudUrls {
  /** The sync service's endpoint, as the sync-credentials answer names it. */
  sync: string;
}

export interface DevCloud {
  readonly state: DevCloudState;
  readonly urls: DevCloudUrls;
  readonly sync: SyncService;
  /** Stops every service, last started first. */
  close(): Promise<void>;
}

/** What every service hands back when it has started: a way to stop it. */
interface RunningService {
  close(): Promise<void>;
}

export async function startDevCloud(options: DevCloudOptions = {}): Promise<DevCloud> {
  const state = options.state ?? new DevCloudState();
  const started: RunningService[] = [];
  async function start<S extends RunningService>(service: Promise<S>): Promise<S> {
    const running = await service;
    started.push(running);
    return running;
  }
  const close = async () => {
    for (const service of started.splice(0).reverse()) await service.close();
  };

  try {
    const sync = await start(startSyncService({ state, port: options.ports?.sync, ...options.sync }));
    // Further services start here, each as `await start(startX({ state, port: options.ports?.x, ... }))`, and add
    // their URL to `urls` and themselves to the returned object: the identity service next, then the cloud API,
    // which needs `sync.url` (the endpoint of its sync-credentials answer) and the identity service's issuer.
    return { state, urls: { sync: sync.url }, sync, close };
  } catch (error) {
    await close();
    throw error;
  }
}

export { DevCloudState };
