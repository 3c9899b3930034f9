import { AnimalWrites } from '../data/animals/animal_writes.ts';
import { afterAll, afterEach, beforeAll, describe, expect, it, vi } from 'vitest';
import { ArgumentError, StateError } from '../shared/errors.ts';
import { ObservableValue } from '../shared/observable_value.ts';
import type { HerdStore } from '../data/store/herd_store.ts';
import { storesClosedAfterEach } from '../data/store/herd_store_testing.ts';
import type { OutboxCommand } from '../data/store/write_path.ts';
import { UnexpectedAnswer } from '../auth/cattle_api.ts';
import type { SessionManager } from '../auth/session.ts';
import type { DeviceClock } from '../platform/clock/contract.ts';
import { InProcessClock } from '../platform/clock/in_process.ts';
import { createConnectionPhase, type ConnectionPhase } from '../shared/connection_phase.ts';
import {
  HTTPS_REQUIRED,
  INCOMPLETE_RESPONSE,
  HttpCommandTransport,
  SyncPump,
  type CommandTransport,
  type PumpStore,
  type ReceiptMap,
} from './sync_pump.ts';
import { startSyncCloud, type SyncCloud } from './sync_testing.ts';

/** An outbox kept in memory, for the pump's timing: pending commands leave it when their receipts are applied. */
class MemoryOutbox implements PumpStore {
  readonly outboxChanges = new ObservableValue(0);
  readonly pending: OutboxCommand[] = [];
  readonly applied: ReceiptMap[][] = [];
  private _next = 0;

  write(count = 1): void {
    for (let i = 0; i < count; i++) {
      const id = `c${++this._next}`;
      this.pending.push({ command_id: id, entity_id: `e${this._next}`, type: 'note.record', data: {} });
    }
    this.outboxChanges.value += 1;
  }

  async pendingCommands(): Promise<OutboxCommand[]> {
    return this.pending.slice(0, 50);
  }

  /** Makes the next receipt transaction or reconciliation fail, as a receipt that cannot be applied would. */
  failNext: 'apply' | 'reconcile' | null = null;

  async applyReceipts(receipts: ReadonlyArray<ReceiptMap>): Promise<void> {
    if (this.failNext === 'apply') {
      this.failNext = null;
      throw new StateError('Invalid synchronization receipt.');
    }
    this.applied.push([...receipts]);
    const done = new Set(receipts.map((r) => r.command_id));
    this.pending.splice(0, this.pending.length, ...this.pending.filter((c) => !done.has(c.command_id)));
  }

  async reconcileServerState(): Promise<void> {
    if (this.failNext === 'reconcile') {
      this.failNext = null;
      throw new Error('reconciliation failed');
    }
  }
}

type Answer = (commands: ReadonlyArray<OutboxCommand>) => Promise<ReceiptMap[]>;
const accept: Answer = async (commands) =>
  commands.map((c) => ({ command_id: c.command_id, entity_id: c.entity_id, status: 'accepted' }));
const refuse: Answer = async () => {
  throw new StateError('Synchronization request failed (500).');
};

/** A transport that answers from a script; `hold` keeps the next answer back until released. */
class ScriptedTransport implements CommandTransport {
  readonly sent: OutboxCommand[][] = [];
  answer: Answer = accept;

  send(commands: ReadonlyArray<OutboxCommand>): Promise<ReceiptMap[]> {
    this.sent.push([...commands]);
    return this.answer(commands);
  }

  hold(then: Answer = accept): { arrived: Promise<void>; release: () => void } {
    let release!: () => void;
    let arrive!: () => void;
    const gate = new Promise<void>((resolve) => (release = resolve));
    const arrived = new Promise<void>((resolve) => (arrive = resolve));
    const previous = this.answer;
    this.answer = async (commands) => {
      this.answer = previous;
      arrive();
      await gate;
      return then(commands);
    };
    return { arrived, release };
  }
}

describe('SyncPump timing', () => {
  let outbox: MemoryOutbox;
  let transport: ScriptedTransport;
  let phase: ObservableValue<ConnectionPhase>;
  let accessChanges: number;
  let pump: SyncPump;

  const make = (clock?: DeviceClock) => {
    outbox = new MemoryOutbox();
    transport = new ScriptedTransport();
    phase = createConnectionPhase();
    accessChanges = 0;
    pump = new SyncPump(phase, () => accessChanges++, outbox, transport, clock);
  };
  /** Runs the posted follow-up and whatever it starts. */
  const settle = async () => {
    await vi.advanceTimersByTimeAsync(0);
    await pump.pushDone;
  };

  afterEach(() => {
    pump.dispose();
    vi.useRealTimers();
  });

  it('backs off 2, 4, 8, 16, 32 and then 60 seconds, and one success resets it', async () => {
    vi.useFakeTimers();
    make();
    transport.answer = refuse;
    outbox.write();
    pump.start();
    const delays: number[] = [];
    for (let n = 0; n < 7; n++) {
      await pump.pushDone;
      expect(phase.value).toBe('slow');
      const delay = pump.nextAttemptAt! - Date.now();
      delays.push(delay / 1000);
      await vi.advanceTimersByTimeAsync(delay);
    }
    expect(delays).toEqual([2, 4, 8, 16, 32, 60, 60]);
    expect(pump.failures).toBe(6);

    transport.answer = accept;
    await vi.advanceTimersByTimeAsync(60_000);
    await pump.pushDone;
    expect([pump.failures, pump.nextAttemptAt, phase.value]).toEqual([0, null, 'connected']);
    expect(outbox.applied).toHaveLength(1);
    expect(transport.sent).toHaveLength(9);
  });

  it('skips the back-off only for a forced attempt: outbox changes and ticks wait for it', async () => {
    vi.useFakeTimers();
    make();
    transport.answer = refuse;
    outbox.write();
    await pump.attempt();
    transport.answer = accept;
    outbox.write();
    await pump.attempt();
    expect(transport.sent).toHaveLength(1);

    await pump.attempt({ force: true });
    expect(transport.sent).toHaveLength(2);
    expect(outbox.pending).toEqual([]);
  });

  it('reads its back-off against the clock it is given', async () => {
    const clock = new InProcessClock({ now: '2025-03-07T12:00:00Z', zone: 'UTC' });
    make(clock);
    transport.answer = refuse;
    outbox.write();
    await pump.attempt();
    expect(pump.nextAttemptAt).toBe(Date.parse('2025-03-07T12:00:02Z'));
    transport.answer = accept;
    clock.setNow('2025-03-07T12:00:01.999Z');
    await pump.attempt();
    expect(transport.sent).toHaveLength(1);
    clock.setNow('2025-03-07T12:00:02Z');
    await pump.attempt();
    expect([transport.sent.length, outbox.pending, phase.value]).toEqual([2, [], 'connected']);
  });

  it('pushes on its 45-second tick', async () => {
    vi.useFakeTimers();
    make();
    pump.start();
    await pump.pushDone;
    outbox.pending.push({ command_id: 'quiet', entity_id: 'e', type: 'note.record', data: {} });
    await vi.advanceTimersByTimeAsync(44_999);
    expect(transport.sent).toHaveLength(0);
    await vi.advanceTimersByTimeAsync(1);
    await pump.pushDone;
    expect(transport.sent.map((batch) => batch.map((c) => c.command_id))).toEqual([['quiet']]);
  });

  it.each<ConnectionPhase>(['offline', 'signInRequired', 'accessChanged'])(
    'pushes nothing while %s, not even when forced',
    async (blocked) => {
      vi.useFakeTimers();
      make();
      phase.value = blocked;
      outbox.write();
      pump.start();
      await pump.attempt({ force: true });
      await vi.advanceTimersByTimeAsync(45_000);
      expect(transport.sent).toHaveLength(0);
      expect(phase.value).toBe(blocked);
    },
  );

  it('sends nothing for an empty outbox and leaves the phase alone', async () => {
    make();
    phase.value = 'slow';
    await pump.attempt({ force: true });
    expect([transport.sent.length, phase.value, pump.pushDone === null]).toEqual([0, 'slow', false]);
  });

  it('sends nothing when the network went while the commands were read, and keeps them for later', async () => {
    make();
    outbox.write(2);
    const read = outbox.pendingCommands.bind(outbox);
    outbox.pendingCommands = async () => {
      const commands = await read();
      phase.value = 'offline';
      return commands;
    };
    await pump.attempt({ force: true });
    expect([transport.sent.length, outbox.pending.length, phase.value]).toEqual([0, 2, 'offline']);
  });

  it('follows an outbox change during a push with exactly one more push', async () => {
    vi.useFakeTimers();
    make();
    pump.start();
    await pump.pushDone;
    const { arrived, release } = transport.hold();
    outbox.write();
    await arrived;
    outbox.write();
    outbox.write();
    release();
    await pump.pushDone;
    expect(transport.sent).toHaveLength(1);
    await settle();
    await settle();
    expect(transport.sent.map((batch) => batch.length)).toEqual([1, 2]);
    expect(outbox.pending).toEqual([]);
  });

  it.each([
    [50, [50, 1]],
    [49, [49]],
  ])('after a batch of %i pushes again at once only when the batch was full', async (first, batches) => {
    vi.useFakeTimers();
    make();
    for (let i = 0; i < first; i++)
      outbox.pending.push({ command_id: `b${i}`, entity_id: `e${i}`, type: 't', data: {} });
    outbox.pending.push({ command_id: 'last', entity_id: 'e', type: 't', data: {} });
    if (first === 49) outbox.pending.pop();
    pump.start();
    await pump.pushDone;
    await settle();
    await settle();
    expect(transport.sent.map((batch) => batch.length)).toEqual(batches);
  });

  // The pump reports its outcome only over the phases a push starts from; whatever the network, the sign-in or
  // the company access reported meanwhile stays.
  it.each<[ConnectionPhase, Answer, string]>([
    ['offline', refuse, 'fails'],
    ['offline', accept, 'succeeds'],
    ['signInRequired', accept, 'succeeds'],
    ['accessChanged', accept, 'succeeds'],
    ['accessChanged', refuse, 'fails'],
  ])('keeps %s set during a push that %s', async (during, answer) => {
    vi.useFakeTimers();
    make();
    outbox.write();
    const { arrived, release } = transport.hold(answer);
    const attempt = pump.attempt();
    await arrived;
    phase.value = during;
    release();
    await attempt;
    expect(phase.value).toBe(during);
  });

  it.each<['apply' | 'reconcile', string[][], number]>([
    [
      'apply',
      [
        ['c1', 'c2'],
        ['c1', 'c2', 'c3'],
      ],
      0,
    ],
    ['reconcile', [['c1', 'c2'], ['c3']], 1],
  ])('a failed %s counts as a failed push; the batches posted are %j', async (failing, batches, appliedBefore) => {
    vi.useFakeTimers();
    make();
    outbox.write(2);
    outbox.failNext = failing;
    await pump.attempt();
    expect([phase.value, pump.failures, pump.nextAttemptAt! - Date.now()]).toEqual(['slow', 1, 2_000]);
    expect(outbox.applied).toHaveLength(appliedBefore);
    outbox.write();
    await pump.attempt({ force: true });
    await settle();
    expect(transport.sent.map((batch) => batch.map((c) => c.command_id))).toEqual(batches);
    expect([phase.value, pump.failures]).toEqual(['connected', 0]);
  });

  it('applies nothing that arrives after the dispose, and leaves no timer behind', async () => {
    vi.useFakeTimers();
    make();
    pump.start();
    await pump.pushDone;
    const { arrived, release } = transport.hold();
    outbox.write();
    outbox.write();
    await arrived;
    pump.dispose();
    release();
    await pump.pushDone;
    expect(outbox.applied).toEqual([]);
    expect(outbox.pending).toHaveLength(2);
    expect(vi.getTimerCount()).toBe(0);
    await pump.attempt({ force: true });
    expect(transport.sent).toHaveLength(1);
  });
});

describe('HttpCommandTransport addresses', () => {
  const token = async () => 'token';
  it.each([
    ['https://api.example.test', false, true],
    ['http://localhost:8080', true, true],
    ['http://127.0.0.1:9', true, true],
    ['http://10.0.2.2:3000', true, true],
    ['http://[::1]:8080', true, true],
    ['http://10.0.2.2:3000', false, false],
    ['http://user:pw@localhost:8080', true, false],
    ['http://localhost:8080', false, false],
    ['http://api.example.test', true, false],
    ['http://192.168.1.4', true, false],
    ['ftp://127.0.0.1', true, false],
    ['not a url', true, false],
  ])('%s with loopback http allowed: %s -> accepted: %s', (base, allowLoopbackHttp, accepted) => {
    const build = () => new HttpCommandTransport(token, base, 'company-1', { allowLoopbackHttp });
    if (accepted) expect(build().url.pathname).toBe('/api/v1/companies/company-1/commands');
    else expect(build).toThrow(new ArgumentError(HTTPS_REQUIRED));
  });

  it('keeps a company id inside its own path segment', () => {
    const transport = new HttpCommandTransport(token, 'https://api.example.test/base/', '../x?y#z');
    expect(transport.url.href).toBe('https://api.example.test/api/v1/companies/..%2Fx%3Fy%23z/commands');
  });
});

describe('push outcomes over HTTP', () => {
  let cloud: SyncCloud;
  let manager: SessionManager;
  const openStore = storesClosedAfterEach();
  const pumps: SyncPump[] = [];
  const releases: (() => void)[] = [];

  beforeAll(async () => {
    cloud = await startSyncCloud();
    manager = await cloud.signedIn();
  });
  afterAll(() => cloud.close());
  afterEach(() => {
    for (const pump of pumps.splice(0)) pump.dispose();
    for (const release of releases.splice(0)) release();
    vi.useRealTimers();
  });

  async function storeWithTwoAnimals(): Promise<HerdStore> {
    const store = await openStore({ companyId: 'company-1' });
    await new AnimalWrites(store).addAnimal({ tag: '101', sex: 'female', animalClass: 'cow' });
    await new AnimalWrites(store).addAnimal({ tag: '102', sex: 'female', animalClass: 'cow' });
    return store;
  }

  const states = (store: HerdStore) =>
    store.db.getAll<{ outbox: string; animal: string }>(
      'SELECT o.state AS outbox, a.sync_state AS animal FROM outbox o JOIN local_animals a ON a.id = o.entity_id ORDER BY o.sequence',
    );

  type Row = {
    outcome: string;
    script: (cloud: SyncCloud) => void;
    phase: ConnectionPhase;
    backOffMs: number | null;
    applied: boolean;
    accessChanges: number;
  };
  const slow = { phase: 'slow', backOffMs: 2000, applied: false, accessChanges: 0 } as const;
  it.each<Row>([
    {
      outcome: '200 with matching receipts',
      script: () => {},
      phase: 'connected',
      backOffMs: null,
      applied: true,
      accessChanges: 0,
    },
    { outcome: '200 with a receipt missing', script: (c) => c.commands.tamperNext('missing'), ...slow },
    { outcome: '200 with a receipt for a command not sent', script: (c) => c.commands.tamperNext('extra'), ...slow },
    { outcome: '200 with a receipt repeated', script: (c) => c.commands.tamperNext('repeated'), ...slow },
    {
      outcome: '401',
      script: (c) => c.commands.failNext(401),
      phase: 'signInRequired',
      backOffMs: null,
      applied: false,
      accessChanges: 0,
    },
    {
      outcome: '403',
      script: (c) => c.commands.failNext(403),
      phase: 'accessChanged',
      backOffMs: null,
      applied: false,
      accessChanges: 1,
    },
    {
      outcome: '404',
      script: (c) => c.commands.failNext(404),
      phase: 'accessChanged',
      backOffMs: null,
      applied: false,
      accessChanges: 1,
    },
    { outcome: '500', script: (c) => c.commands.failNext(500), ...slow },
    {
      outcome: 'a redirect to an answer that would succeed',
      script: (c) => c.commands.failNext(307, { location: `${c.api.url}/api/v1/companies/company-1/commands` }),
      ...slow,
    },
  ])('$outcome: phase $phase, back-off $backOffMs ms, applied: $applied', async (row) => {
    vi.useFakeTimers({ toFake: ['Date'] });
    const store = await storeWithTwoAnimals();
    row.script(cloud);
    const phase = createConnectionPhase();
    let accessChanges = 0;
    const transport = new HttpCommandTransport(() => manager.accessToken, cloud.config.apiBase, 'company-1', {
      allowLoopbackHttp: true,
    });
    const pump = new SyncPump(phase, () => accessChanges++, store, transport);
    pumps.push(pump);

    await pump.attempt();
    expect(phase.value).toBe(row.phase);
    expect(pump.nextAttemptAt === null ? null : pump.nextAttemptAt - Date.now()).toBe(row.backOffMs);
    expect(accessChanges).toBe(row.accessChanges);
    const expected = row.applied ? { outbox: 'accepted', animal: 'shared' } : { outbox: 'pending', animal: 'pending' };
    expect(await states(store)).toEqual([expected, expected]);
  });

  it('refuses a 200 answer without receipts as an unexpected answer, with its own sentence', async () => {
    cloud.commands.failNext(200);
    const transport = new HttpCommandTransport(() => manager.accessToken, cloud.config.apiBase, 'company-1', {
      allowLoopbackHttp: true,
    });
    const sending = transport.send([{ command_id: 'c1', entity_id: 'e1', type: 'note.record', data: {} }]);
    await expect(sending).rejects.toThrow(new UnexpectedAnswer(INCOMPLETE_RESPONSE));
    await expect(sending).rejects.toBeInstanceOf(UnexpectedAnswer);
  });

  it('a time-out of the answer counts as a failed push, and the same commands go again after the back-off', async () => {
    vi.useFakeTimers({ toFake: ['Date', 'setTimeout', 'clearTimeout'] });
    const store = await storeWithTwoAnimals();
    const held = cloud.commands.holdNext();
    releases.push(held.release);
    const phase = createConnectionPhase();
    const transport = new HttpCommandTransport(() => manager.accessToken, cloud.config.apiBase, 'company-1', {
      allowLoopbackHttp: true,
    });
    const pump = new SyncPump(phase, () => {}, store, transport);
    pumps.push(pump);

    const attempt = pump.attempt();
    await held.arrived;
    await vi.advanceTimersByTimeAsync(8_000);
    await attempt;
    expect([phase.value, pump.failures]).toEqual(['slow', 1]);
    expect(await states(store)).toEqual([
      { outbox: 'pending', animal: 'pending' },
      { outbox: 'pending', animal: 'pending' },
    ]);

    const before = cloud.commands.batches.length;
    await pump.attempt({ force: true });
    expect(phase.value).toBe('connected');
    expect(cloud.commands.batches.slice(before).map((b) => b.commands.length)).toEqual([2]);
  });
});
