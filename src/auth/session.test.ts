/*
 * Drives SessionManager through sign-in, token refresh, company changes, saving and restoring, and
 * compares the session in memory with the stored record. The first group runs against a local test
 * cloud started once for the group. The later groups use a scripted HTTP server, whose answers
 * come from the shared handlers map and whose requests land in the shared received list; both are
 * emptied before each test. There scriptedManager builds a fresh manager, fake gateway and vault
 * per call, so no account state passes between tests. Races are staged with promises that the test
 * settles by hand, after the overtaking call has run.
 */
import { createServer, type Server } from 'node:http';
import type { AddressInfo } from 'node:net';
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { AppConfig } from '../config/app_config.ts';
import { exampleSettings } from '../config/config_testing.ts';
import type { SecureSessionVault } from '../platform/secure_store/contract.ts';
import { EncryptedVault } from '../platform/secure_store/encrypted_vault.ts';
import { inProcessVault, MemoryVaultBackend } from '../platform/secure_store/in_process.ts';
import { ada, ben, startTestCloud, type TestCloud } from './auth_testing.ts';
import { AuthenticationExpired, CattleApi, SessionChanged, UnexpectedAnswer } from './cattle_api.ts';
import { AccountSession, AuthTokens, CompanyAccess, SessionManager, type TokenGateway } from './session.ts';

// One cloud serves the whole group, so a company created in one test is still on the server in the
// next. The tests keep apart by building their own managers and vaults.
describe('SessionManager with the local identity service and cloud API', () => {
  let cloud: TestCloud;
  beforeAll(async () => {
    cloud = await startTestCloud();
  });
  afterAll(() => cloud.close());

  it('signs in, saves the sign-in encrypted and restores it on the next start', async () => {
    // The backend is held outside the manager so that the test can look at the raw records and
    // later open them through another vault.
    const backend = new MemoryVaultBackend();
    const manager = new SessionManager(
      cloud.cattleApi(),
      cloud.config,
      cloud.gateway(cloud.session(ada)),
      inProcessVault(backend),
    );
    let notices = 0;
    manager.addListener(() => notices++);
    await manager.signIn();
    await manager.refreshCompanies();

    const session = manager.session!;
    expect([session.userId, session.subject, session.name, session.email]).toEqual([
      '11',
      ada.subject,
      ada.name,
      ada.email,
    ]);
    expect(session.companies.map((c) => [c.id, c.role, c.financialAccess, c.people.length])).toEqual([
      ['company-1', 'owner', true, 2],
    ]);
    // One notice comes from the sign-in and one from the company refresh. The access token was
    // still fresh, and a successful token refresh would not notify anyway.
    expect(notices).toBe(2);

    // Joins what the backend really holds, so a token or the email address written as plain text
    // would show up in the search below.
    const stored = [...backend.records.values()].join('\n');
    for (const secret of [session.tokens.access, session.tokens.refresh, session.tokens.identity!, ada.email]) {
      expect(stored).not.toContain(secret);
    }

    // Plays the next program start: this manager shares nothing with the first but the backend, so
    // its session can only come from the stored record.
    const nextStart = new SessionManager(
      cloud.cattleApi(),
      cloud.config,
      cloud.gateway(cloud.session(ada)),
      new EncryptedVault(backend),
    );
    await nextStart.restore();
    expect(nextStart.session!.toJson()).toEqual(session.toJson());
    expect(await nextStart.accessToken).toBe(session.tokens.access);
  });

  it('refreshes a token near its expiry once for many callers, and the API accepts the new one', async () => {
    // Both the gateway and the manager read this variable through their closures, so one
    // assignment moves time for the two of them together.
    let now = Date.now();
    const gateway = cloud.gateway(cloud.session(ada), { now: () => now });
    let refreshes = 0;
    // Wraps the real gateway only to count refreshes; the tokens still come from the test cloud,
    // which is why the API can be asked to accept them afterwards.
    const counting: TokenGateway = {
      signIn: () => gateway.signIn(),
      refresh: (tokens) => {
        refreshes++;
        return gateway.refresh(tokens);
      },
    };
    const backend = new MemoryVaultBackend();
    const manager = new SessionManager(cloud.cattleApi(), cloud.config, counting, inProcessVault(backend), {
      now: () => now,
    });
    await manager.signIn();
    const old = manager.session!.tokens;
    // With 30 seconds left the old token is still valid, but it lies inside the 60-second margin
    // and so must be replaced.
    now = old.expiresAt.getTime() - 30_000;

    // The five reads happen in one turn, before any refresh can finish. The first one records its
    // refresh in the manager and the other four wait on that same promise.
    const tokens = await Promise.all(Array.from({ length: 5 }, () => manager.accessToken));
    expect(refreshes).toBe(1);
    expect(new Set(tokens)).toEqual(new Set([manager.session!.tokens.access]));
    expect(tokens[0]).not.toBe(old.access);
    await manager.refreshCompanies();
    expect(manager.session!.companies).toHaveLength(1);

    // The refreshed tokens must already be on disk here, because the manager saves them before it
    // hands the new access token to its callers.
    const restored = new SessionManager(cloud.cattleApi(), cloud.config, counting, new EncryptedVault(backend));
    await restored.restore();
    expect(restored.session!.tokens.access).toBe(tokens[0]);
  });

  it('keeps the company list for the same account and starts empty for another', async () => {
    const api = cloud.cattleApi();
    const vault = inProcessVault();
    const manager = new SessionManager(api, cloud.config, cloud.gateway(cloud.session(ada)), vault);
    await manager.signIn();
    await manager.refreshCompanies();
    // A second sign-in sends no company request; the list survives because the new answer carries
    // the same subject as the session it replaces.
    await manager.signIn();
    expect(manager.session!.companies).toHaveLength(1);

    // This manager signs in as another user but shares the vault, so restoring first gives it the
    // earlier account to switch away from.
    const switched = new SessionManager(api, cloud.config, cloud.gateway(cloud.session(ben)), vault);
    await switched.restore();
    expect(switched.session!.subject).toBe(ada.subject);
    await switched.signIn();
    expect([switched.session!.subject, switched.session!.companies.length]).toEqual([ben.subject, 0]);
  });

  it('creates a company on the server and appends it to the list', async () => {
    const manager = new SessionManager(
      cloud.cattleApi(),
      cloud.config,
      cloud.gateway(cloud.session(ben)),
      inProcessVault(),
      {
        deviceTimezone: () => 'America/Chicago',
      },
    );
    await manager.signIn();
    // The caller chooses the id and the server stores the company under it, as the lookup by the
    // same id below shows.
    const id = crypto.randomUUID();
    const created = await manager.createCompany(id, '  Willow Flats  ');
    expect(cloud.state.company(id)).toMatchObject({
      name: 'Willow Flats',
      timezone: 'America/Chicago',
      weightUnit: 'lb',
    });
    expect([created.role, created.financialAccess, created.billingAccess, created.canWrite]).toEqual([
      'owner',
      true,
      true,
      true,
    ]);
    // No list was fetched before, so the new company stands alone in it.
    expect(manager.session!.companies.map((c) => c.id)).toEqual([id]);
  });
});

/** A cloud API whose answers each test scripts; a handler may hold its answer until the test lets it go. */
type Handler = (body: unknown) => Promise<[number, unknown]> | [number, unknown];
/**
 * Keyed by method and path, such as "GET /api/v1/companies". A route without an entry answers 404
 * with an empty object.
 */
const handlers = new Map<string, Handler>();
/**
 * Requests in order of arrival, including those without a handler. The bearer member holds the
 * full Authorization header, with its "Bearer " prefix.
 */
const received: { route: string; body: unknown; bearer?: string }[] = [];
let scripted: Server;
let scriptedBase: string;

beforeAll(async () => {
  scripted = createServer((req, res) => {
    let text = '';
    req.on('data', (c) => (text += c));
    req.on('end', () => {
      const route = `${req.method} ${req.url}`;
      const body = text ? JSON.parse(text) : undefined;
      // Recorded before the handler runs, so a test can wait for a request to arrive while its
      // answer is still being held back.
      received.push({ route, body, bearer: req.headers.authorization });
      // Promise.resolve lets a handler return its answer directly or as a promise.
      void Promise.resolve((handlers.get(route) ?? (() => [404, {}] as [number, unknown]))(body)).then(
        ([status, answer]) => {
          res.writeHead(status, { 'Content-Type': 'application/json' });
          res.end(JSON.stringify(answer));
        },
      );
    });
  });
  // Port 0 lets the system pick a free port, which is known only once the server listens; the base
  // address is therefore built after this wait.
  await new Promise<void>((resolve) => scripted.listen(0, '127.0.0.1', resolve));
  scriptedBase = `http://127.0.0.1:${(scripted.address() as AddressInfo).port}`;
});
afterAll(() => {
  // Ends connections that are still open, since close() alone waits for requests in progress.
  scripted.closeAllConnections();
  scripted.close();
});
beforeEach(() => {
  handlers.clear();
  received.length = 0;
});

/**
 * A promise that the test settles from outside. The executor runs at once, so both functions are
 * assigned before the return, which is what the "!" marks promise to the type checker.
 */
function deferred<T>() {
  let resolve!: (value: T) => void;
  let reject!: (error: unknown) => void;
  const promise = new Promise<T>((res, rej) => ((resolve = res), (reject = rej)));
  return { promise, resolve, reject };
}

/**
 * The fixed present of the scripted tests. Tokens made below expire one hour later by default, so
 * they are fresh at t0 and have nothing left at t0 + 3,600,000.
 */
const t0 = Date.parse('2025-03-07T12:00:00.000Z');
const tokensFor = (name: string, expiresAt = t0 + 3_600_000) =>
  new AuthTokens({
    access: `access-${name}`,
    refresh: `refresh-${name}`,
    identity: `id-${name}`,
    expiresAt: new Date(expiresAt),
  });
/**
 * A complete company as the server sends it. Members in extra are spread last and so replace the
 * defaults.
 */
const companyJson = (id: string, extra: Record<string, unknown> = {}) => ({
  id,
  name: `Ranch ${id}`,
  role: 'owner',
  timezone: 'America/Denver',
  weight_unit: 'lb',
  people: [],
  financial_access: true,
  billing_access: true,
  ...extra,
});

class FakeGateway implements TokenGateway {
  /**
   * Sign-ins to hand out in order, one for each call; once the queue is empty, signIn falls back
   * to tokens named "signin".
   */
  signIns: (() => Promise<AuthTokens>)[] = [];
  refreshes = 0;
  /**
   * These tokens last until two hours after t0, so they are still fresh for a test that has moved
   * the clock to the first expiry.
   */
  refreshWith: (tokens: AuthTokens) => Promise<AuthTokens> = async () => tokensFor('refreshed', t0 + 7_200_000);
  signIn(): Promise<AuthTokens> {
    return (this.signIns.shift() ?? (async () => tokensFor('signin')))();
  }
  refresh(tokens: AuthTokens): Promise<AuthTokens> {
    this.refreshes++;
    return this.refreshWith(tokens);
  }
}

/**
 * Each call makes its own backend, gateway and manager, but the scripted server is shared.
 * wrapVault lets a test put itself between the manager and the store, for example to make a write
 * fail.
 */
function scriptedManager(
  now = () => t0,
  wrapVault: (vault: SecureSessionVault) => SecureSessionVault = (vault) => vault,
) {
  const config = new AppConfig(scriptedBase, { ...exampleSettings, allowLoopbackHttp: true });
  const gateway = new FakeGateway();
  const backend = new MemoryVaultBackend();
  const api = new CattleApi(scriptedBase);
  const vault = wrapVault(inProcessVault(backend));
  const manager = new SessionManager(api, config, gateway, vault, { now, deviceTimezone: () => 'America/Denver' });
  // Sets who the server says has signed in. Calling it again before another signIn switches the
  // account without touching the gateway.
  const user = (who: { subject: string; userId: number; name: string; email: string }) =>
    handlers.set('POST /api/v1/auth/session', () => [
      200,
      { user: { id: String(who.userId), subject: who.subject, name: who.name, email: who.email } },
    ]);
  user(ada);
  // Reads through a separate vault over the same backend, so the result shows what was stored and
  // not what the manager remembers.
  const saved = async () => (await new EncryptedVault(backend).read(manager._key)) ?? null;
  return { manager, gateway, backend, user, saved, close: () => api.close() };
}

describe('SessionManager tokens', () => {
  // The two sides of the margin: with 60,000 ms left, now plus the margin equals the expiry and
  // the token is refreshed; with 61,000 ms left one second remains beyond the margin and it is
  // used as it is.
  it.each([
    [60_000, 1],
    [61_000, 0],
  ])('with %i ms left refreshes %i times', async (left, refreshes) => {
    let now = t0;
    const { manager, gateway, close } = scriptedManager(() => now);
    await manager.signIn();
    now = manager.session!.tokens.expiresAt.getTime() - left;
    await manager.accessToken;
    expect(gateway.refreshes).toBe(refreshes);
    close();
  });

  it('marks the sign-in expired when the refresh is refused, and fails every later call at once', async () => {
    let now = t0;
    const { manager, gateway, close } = scriptedManager(() => now);
    await manager.signIn();
    // Exactly the expiry of the default tokens, so the next read of accessToken has to refresh.
    now = t0 + 3_600_000;
    gateway.refreshWith = async () => {
      throw new AuthenticationExpired();
    };
    await expect(manager.accessToken).rejects.toBeInstanceOf(AuthenticationExpired);
    expect(manager.expired).toBe(true);
    await expect(manager.accessToken).rejects.toBeInstanceOf(AuthenticationExpired);
    // Still one: the second read failed on the expired flag before it reached the gateway. Only
    // the new sign-in below clears that flag.
    expect(gateway.refreshes).toBe(1);
    await manager.signIn();
    expect(manager.expired).toBe(false);
    close();
  });

  it('keeps the sign-in when the refresh fails for want of a network', async () => {
    let now = t0;
    const { manager, gateway, close } = scriptedManager(() => now);
    await manager.signIn();
    now = t0 + 3_600_000;
    // Only AuthenticationExpired counts as a refusal. Another error, like the TypeError that fetch
    // throws without a network, reaches the caller but leaves the session and the flag alone, so a
    // later call may try again.
    gateway.refreshWith = async () => {
      throw new TypeError('fetch failed');
    };
    await expect(manager.accessToken).rejects.toThrow('fetch failed');
    expect([manager.expired, manager.session?.subject]).toEqual([false, ada.subject]);
    close();
  });

  it('drops a refresh that ends after a sign-out: SessionChanged, nothing saved', async () => {
    let now = t0;
    const { manager, gateway, saved, close } = scriptedManager(() => now);
    await manager.signIn();
    now = t0 + 3_600_000;
    const answer = deferred<AuthTokens>();
    gateway.refreshWith = () => answer.promise;
    // The refresh starts here and hangs on the deferred answer. The sign-out then raises the
    // generation, so the tokens that arrive afterwards no longer match the one the refresh began
    // with.
    const waiting = manager.accessToken;
    await manager.signOut();
    answer.resolve(tokensFor('late'));
    await expect(waiting).rejects.toBeInstanceOf(SessionChanged);
    expect(manager.session).toBeNull();
    expect(await saved()).toBeNull();
    close();
  });
});

describe('SessionManager.signIn', () => {
  it.each([
    ['an identity token', 'id-x', { id_token: 'id-x' }],
    ['no identity token', null, {}],
  ])('opens the server session with %s as its body, bearing the new access token', async (_case, identity, body) => {
    const { manager, gateway, close } = scriptedManager();
    // Spreading the tokens copies their fields, and the identity of the table row then replaces
    // the one from tokensFor. Without an identity the body is an empty object, not an id_token of
    // null.
    gateway.signIns.push(async () => new AuthTokens({ ...tokensFor('new'), identity }));
    await manager.signIn();
    // Comparing the whole list also proves that the sign-in sent no second request.
    expect(received).toEqual([{ route: 'POST /api/v1/auth/session', body, bearer: 'Bearer access-new' }]);
    expect(manager.session!.tokens.access).toBe('access-new');
    close();
  });
});

describe('SessionManager late answers', () => {
  it('leaves no trace of a company list that arrives after a sign-out', async () => {
    const { manager, saved, close } = scriptedManager();
    await manager.signIn();
    const gate = deferred<void>();
    handlers.set('GET /api/v1/companies', async () => (await gate.promise, [200, [companyJson('c1')]]));
    const waiting = manager.refreshCompanies();
    // Waits until the request has reached the server, so that the sign-out overtakes an answer
    // truly under way and not a request still to be sent.
    await until(() => received.some((r) => r.route === 'GET /api/v1/companies'));
    await manager.signOut();
    gate.resolve();
    await expect(waiting).rejects.toBeInstanceOf(SessionChanged);
    expect([manager.session, await saved()]).toEqual([null, null]);
    close();
  });

  it('does not give the previous account’s company list to the next account', async () => {
    const { manager, user, close } = scriptedManager();
    await manager.signIn();
    const gate = deferred<void>();
    handlers.set('GET /api/v1/companies', async () => (await gate.promise, [200, [companyJson('ada-ranch')]]));
    const waiting = manager.refreshCompanies();
    await until(() => received.some((r) => r.route === 'GET /api/v1/companies'));
    // The next sign-in opens a session with another subject, which starts with an empty list; the
    // held answer still belongs to the first account and must not fill it.
    user(ben);
    await manager.signIn();
    gate.resolve();
    await expect(waiting).rejects.toBeInstanceOf(SessionChanged);
    expect([manager.session!.subject, manager.session!.companies]).toEqual([ben.subject, []]);
    close();
  });

  it('drops a sign-in overtaken by a sign-out', async () => {
    const { manager, gateway, close } = scriptedManager();
    const tokens = deferred<AuthTokens>();
    gateway.signIns.push(() => tokens.promise);
    const signingIn = manager.signIn();
    await manager.signOut();
    // The late tokens still go to the server to open a session; the manager compares generations
    // only after that answer, and then throws without storing anything.
    tokens.resolve(tokensFor('late'));
    await expect(signingIn).rejects.toBeInstanceOf(SessionChanged);
    expect(manager.session).toBeNull();
    close();
  });

  // Starting from c0, the overtaken answer would bring c1. A later refresh leaves c2 and a removal
  // of c0 leaves nothing, so c1 in either result would mean the late list had been applied.
  it.each([
    ['a later refresh', (m: SessionManager) => m.refreshCompanies(), ['c2']],
    ['a removal', (m: SessionManager) => m.removeCompany('c0'), []],
  ])('drops a company list overtaken by %s', async (_case, overtake, ids) => {
    const { manager, close } = scriptedManager();
    await manager.signIn();
    handlers.set('GET /api/v1/companies', () => [200, [companyJson('c0')]]);
    await manager.refreshCompanies();
    const gate = deferred<void>();
    let calls = 0;
    // Only the first request waits at the gate; a second one gets c2 at once, so the later refresh
    // finishes before the earlier.
    handlers.set('GET /api/v1/companies', async () =>
      ++calls === 1 ? (await gate.promise, [200, [companyJson('c1')]]) : [200, [companyJson('c2')]],
    );
    const first = manager.refreshCompanies();
    await until(() => calls === 1);
    await overtake(manager);
    gate.resolve();
    // Resolves without an error: within one account an outdated list is dropped quietly, unlike an
    // answer that outlives its account.
    await first;
    expect(manager.session!.companies.map((c) => c.id)).toEqual(ids);
    close();
  });
});

describe('SessionManager.createCompany', () => {
  // Each row gives the server's company, the people expected and the financial access expected.
  // Missing, null or empty people become the creator with the company's role, while a list with
  // somebody in it is kept unchanged. Missing or null flags follow the role: true for an owner,
  // false for a worker or a manager.
  it.each([
    [
      'no people and no flags',
      without(companyJson('new'), 'people', 'financial_access', 'billing_access'),
      [['11', 'Ada Rancher', 'owner']],
      true,
    ],
    [
      'null people, a worker',
      { ...companyJson('new', { role: 'worker', people: null }), financial_access: null },
      [['11', 'Ada Rancher', 'worker']],
      false,
    ],
    [
      'empty people, a manager',
      without(companyJson('new', { role: 'manager' }), 'financial_access'),
      [['11', 'Ada Rancher', 'manager']],
      false,
    ],
    [
      'its own people',
      companyJson('new', { people: [{ id: '9', name: 'Kim', role: 'owner' }] }),
      [['9', 'Kim', 'owner']],
      true,
    ],
  ])('completes an answer with %s', async (_case, company, people, finance) => {
    const { manager, close } = scriptedManager();
    await manager.signIn();
    handlers.set('POST /api/v1/companies', () => [200, { company }]);
    const created = await manager.createCompany('new', 'x');
    expect(created.people.map((p) => [p.id, p.name, p.role])).toEqual(people);
    expect(created.financialAccess).toBe(finance);
    close();
  });

  it('names the creator by the email address when the name is blank, and sends the name trimmed', async () => {
    const { manager, user, close } = scriptedManager();
    // Three spaces trim to an empty name, so the email address takes its place in the people
    // entry.
    user({ ...ada, name: '   ' });
    await manager.signIn();
    handlers.set('POST /api/v1/companies', () => [200, { company: companyJson('new') }]);
    const created = await manager.createCompany('new', '  Dry Creek  ');
    expect(created.people).toEqual([{ id: '11', name: ada.email, role: 'owner' }]);
    expect(received.at(-1)!.body).toEqual({
      id: 'new',
      name: 'Dry Creek',
      timezone: 'America/Denver',
      weight_unit: 'lb',
    });
    close();
  });

  // From a, b the old a is filtered out and the answer appended, which gives b, a.
  it('replaces a listed company of the same id and moves it to the end', async () => {
    const { manager, close } = scriptedManager();
    await manager.signIn();
    handlers.set('GET /api/v1/companies', () => [200, [companyJson('a'), companyJson('b')]]);
    await manager.refreshCompanies();
    handlers.set('POST /api/v1/companies', () => [200, { company: companyJson('a', { name: 'Renamed' }) }]);
    await manager.createCompany('a', 'Renamed');
    expect(manager.session!.companies.map((c) => [c.id, c.name])).toEqual([
      ['b', 'Ranch b'],
      ['a', 'Renamed'],
    ]);
    close();
  });
});

describe('SessionManager and incomplete companies from the server', () => {
  // The time zone is missing in both rows. The company is checked before the session is replaced,
  // so the earlier list with a alone survives the error.
  it.each([
    ['the company list', 'GET /api/v1/companies', [without(companyJson('b'), 'timezone')]],
    ['a created company', 'POST /api/v1/companies', { company: without(companyJson('b'), 'timezone') }],
  ])('refuses %s as an unexpected answer and keeps the list it had', async (_case, route, answer) => {
    const { manager, close } = scriptedManager();
    await manager.signIn();
    handlers.set('GET /api/v1/companies', () => [200, [companyJson('a')]]);
    await manager.refreshCompanies();
    handlers.set(route, () => [200, answer]);
    const attempt = route.startsWith('GET') ? manager.refreshCompanies() : manager.createCompany('b', 'Ranch b');
    await expect(attempt).rejects.toBeInstanceOf(UnexpectedAnswer);
    expect(manager.session!.companies.map((c) => c.id)).toEqual(['a']);
    close();
  });
});

describe('SessionManager saving', () => {
  it('fails the operation whose write failed, and still lands the later writes, in call order', async () => {
    let failNext = false;
    const written: string[] = [];
    // Passing undefined keeps the default clock. Reads and deletes go straight to the real vault.
    const { manager, saved, close } = scriptedManager(undefined, (vault) => ({
      read: (key) => vault.read(key),
      delete: (key) => vault.delete(key),
      async write(key, value) {
        if (failNext) {
          // Cleared before throwing, so exactly one write fails and the later ones go through.
          failNext = false;
          throw new Error('disk full');
        }
        await vault.write(key, value);
        // Noted only after the write has landed, so a failed write leaves no entry.
        written.push(
          JSON.parse(value)
            .companies.map((c: { id: string }) => c.id)
            .join(),
        );
      },
    }));
    await manager.signIn();
    handlers.set('GET /api/v1/companies', () => [200, [companyJson('a'), companyJson('b'), companyJson('c')]]);
    await manager.refreshCompanies();
    failNext = true;
    await expect(manager.removeCompany('a')).rejects.toThrow('disk full');
    // The removal is applied in memory before it is written, so a is gone here although the record
    // on disk still lists it.
    expect(manager.session!.companies.map((c) => c.id)).toEqual(['b', 'c']);
    // Both are started without waiting in between. Each takes its text at the moment of the call:
    // c after the first removal, nothing after the second.
    await Promise.all([manager.removeCompany('b'), manager.removeCompany('c')]);
    // In order: the sign-in with no companies, the fetched list, then the two removals. The failed
    // write would have been "b,c".
    expect(written).toEqual(['', 'a,b,c', 'c', '']);
    expect(JSON.parse((await saved())!).companies).toEqual([]);
    close();
  });
});

describe('saved sign-in records', () => {
  it('fails to restore a record whose company lacks a time zone, and leaves it as it is', async () => {
    const { manager, backend, close } = scriptedManager();
    // JSON.stringify leaves out a member that is undefined, so the stored company has no time zone
    // at all.
    const broken = {
      user_id: '11',
      subject: ada.subject,
      name: ada.name,
      email: ada.email,
      tokens: tokensFor('x').toJson(),
      companies: [{ ...companyJson('c1'), timezone: undefined }],
    };
    await new EncryptedVault(backend).write(manager._key, JSON.stringify(broken));
    // Taken from the stored form, so the comparison after the failure would notice a rewrite as
    // well as a deletion.
    const before = [...backend.records.entries()];
    await expect(manager.restore()).rejects.toThrow('The account record is incomplete or malformed.');
    expect([...backend.records.entries()]).toEqual(before);
    expect(manager.session).toBeNull();
    close();
  });

  // Builds an otherwise valid record with some token members replaced; a member given as undefined
  // disappears when the record is written.
  const savedWith = (tokens: Record<string, unknown>) => ({
    user_id: '11',
    subject: ada.subject,
    name: ada.name,
    email: ada.email,
    tokens: { ...tokensFor('x').toJson(), ...tokens },
    companies: [companyJson('c1')],
  });

  // Several of these expiries are texts that JavaScript's own Date parsing would accept, such as
  // the HTTP date. They are refused so that an expiry has one strict form.
  it.each([
    ['no identity member', { identity: undefined }],
    ['an identity that is a number', { identity: 7 }],
    ['an expiry written out in words', { expires_at: 'March 7, 2025 10:00' }],
    ['an expiry in the form of an HTTP date', { expires_at: 'Fri, 07 Mar 2025 12:00:00 GMT' }],
    ['an expiry that is a date alone', { expires_at: '2025-03-07' }],
    ['an expiry in milliseconds', { expires_at: t0 }],
    ['an expiry in milliseconds as text', { expires_at: String(t0) }],
    ['an expiry on a day that does not exist', { expires_at: '2025-02-30T12:00:00.000Z' }],
  ])('treats a saved sign-in with %s as unreadable: restore fails and leaves it', async (_case, tokens) => {
    const { manager, backend, close } = scriptedManager();
    await new EncryptedVault(backend).write(manager._key, JSON.stringify(savedWith(tokens)));
    const before = [...backend.records.entries()];
    await expect(manager.restore()).rejects.toThrow('The account record is incomplete or malformed.');
    expect([...backend.records.entries()]).toEqual(before);
    expect(manager.session).toBeNull();
    close();
  });

  // The three texts name the same instant: 13:00 at +01:00 is 12:00 UTC. The first row also shows
  // that a null identity is allowed where a missing one is not.
  it.each([
    ['UTC', '2025-03-07T12:00:00.000Z', null],
    ['an offset', '2025-03-07T13:00:00+01:00', 'id-x'],
    ['no fraction of a second', '2025-03-07T12:00:00Z', 'id-x'],
  ])('restores a saved sign-in whose expiry is ISO-8601 with %s', async (_case, expiresAt, identity) => {
    const { manager, backend, close } = scriptedManager();
    await new EncryptedVault(backend).write(
      manager._key,
      JSON.stringify(savedWith({ expires_at: expiresAt, identity })),
    );
    await manager.restore();
    expect(manager.session!.tokens.expiresAt.getTime()).toBe(t0);
    expect(manager.session!.tokens.identity).toBe(identity);
    close();
  });

  // Only true and the number 1 grant access. The text "true" does not, so a value of an unexpected
  // type closes access instead of opening it.
  it.each([
    [true, true],
    [1, true],
    ['true', false],
    [null, false],
    [undefined, false],
    [0, false],
  ])('reads financial_access %j as %s', (value, expected) => {
    expect(
      CompanyAccess.fromJson(companyJson('c', { financial_access: value, billing_access: value })).financialAccess,
    ).toBe(expected);
  });

  it('round-trips a session through its JSON', () => {
    const session = new AccountSession({
      userId: '11',
      subject: 's',
      name: 'n',
      email: 'e',
      tokens: new AuthTokens({ access: 'a', refresh: 'r', identity: null, expiresAt: new Date(t0) }),
      companies: [CompanyAccess.fromJson(companyJson('c', { people: null, financial_access: 1 }))],
    });
    // Goes through real JSON text, so a value that JSON cannot carry would be lost here and show
    // in the comparison.
    const json = JSON.parse(JSON.stringify(session.toJson()));
    expect(json.tokens.expires_at).toBe('2025-03-07T12:00:00.000Z');
    expect(json.companies[0]).toMatchObject({ people: [], financial_access: true });
    expect(AccountSession.fromJson(json).toJson()).toEqual(session.toJson());
  });
});

/**
 * Returns a copy without the named members, so the object passed in stays whole.
 */
function without(object: Record<string, unknown>, ...keys: string[]): Record<string, unknown> {
  return Object.fromEntries(Object.entries(object).filter(([key]) => !keys.includes(key)));
}

/**
 * Checks once per turn of the event loop. setImmediate gives the server's network callbacks room
 * to run, which a loop over settled promises would not. It has no time limit of its own.
 */
async function until(condition: () => boolean): Promise<void> {
  while (!condition()) await new Promise((resolve) => setImmediate(resolve));
}
