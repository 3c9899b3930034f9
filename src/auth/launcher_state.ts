// Everything between starting the program and working in a company: the saved sign-in, the sign-in, the company
// list, creating and opening a company, closing it, a lost access and the sign-out. It holds no screen: the
// launcher's view reads its fields and rebuilds when it notifies, and answers its questions. The synchronizer and
// the background runner come through `CompanyOpener`, so that this state knows only what it asks of them. Every
// step after a wait checks that the launcher is still on screen, and `busy` and `closing` are the only guards. A
// company's database and its key are never deleted here.
import { v4 as uuidv4 } from 'uuid';
import type { AppConfig } from '../config/app_config.ts';
import type { HerdStore } from '../data/store/herd_store.ts';
import { SignInCancelled } from '../platform/auth_session/contract.ts';
import { createConnectionPhase, type ConnectionPhaseHolder } from '../shared/connection_phase.ts';
import { StateError } from '../shared/errors.ts';
import { ApiFailure, AuthenticationExpired, type CattleApi } from './cattle_api.ts';
import { keptKeyEntry } from '../platform/database/contract.ts';
import {
  companyDatabase,
  companyStore,
  derivedKeyEntry,
  type AccountServices,
  type LauncherPlatform,
} from './company_opening.ts';
import type { NativeAuthGateway } from './native_auth.ts';
import type { CompanyAccess, SessionManager } from './session.ts';

export { companyDatabase, type LauncherPlatform };

export const launcherTexts = {
  restoreFailed: 'Could not unlock the saved sign-in. Your local cattle records have been retained.',
  emailTaken: 'This email already has an account. Contact support to recover access.',
  accountSetup: 'Account setup could not finish. Verify your email and try again.',
  signInFailed: 'Could not sign in. Check your connection and try again.',
  signInExpired: 'Sign in again to synchronize. Downloaded records remain available.',
  refreshFailed: 'Could not refresh company access. Previously downloaded records are available.',
  openFailed: 'Could not open this company on your phone. Existing records have not been reset.',
  accessMoved: 'Farm access changed. Refresh your company list.',
  accessLost: 'Company access changed. Local work is retained. Refresh access or contact the company owner.',
  createFailed: 'Could not finish company setup. Refresh the company list before trying again.',
  keyUnavailable: 'Existing encryption key is unavailable.',
} as const;

/** A question the launcher waits on; its view shows the dialog and answers it once. */
export type LauncherQuestion =
  | { readonly kind: 'companyName'; answer(name: string | null): void }
  | { readonly kind: 'signOut'; answer(yes: boolean): void };

/** What the launcher asks of an open company's synchronizer: started once the company shows, stopped before its
 * store closes. */
export interface LauncherSync {
  start(): void;
  stop(): Promise<void>;
}

/** What a company's synchronizer is made from. */
export interface SyncParts {
  /** The launcher's connection phase, shared by every company it opens. */
  readonly phase: ConnectionPhaseHolder;
  /** Called when the server refuses the company to this account. */
  readonly onAccessLost: () => void;
  readonly manager: SessionManager;
  readonly store: HerdStore;
}

/** The native background worker as the launcher uses it. */
export interface LauncherBackground<Sync> {
  /** Announces the running program; a run then works on the synchronizer `currentSync` names at that moment. */
  initialize(currentSync: () => Sync | null): Promise<void>;
  /** Records the open company for background work and asks for a schedule. */
  schedule(manager: SessionManager, companyId: string): Promise<void>;
  /** Stops a run, removes the record and cancels the schedule. */
  cancel(manager: SessionManager): Promise<void>;
}

/** What opening a company needs beyond its store; the program's wiring gives the synchronizer and the runner. */
export interface CompanyOpener<Sync extends LauncherSync> {
  readonly background: LauncherBackground<Sync>;
  /** Answers the maker of a company's synchronizer; its code may load with the first company opened. */
  loadSync(): Promise<(parts: SyncParts) => Sync>;
}

export interface LauncherParts<Sync extends LauncherSync> {
  /** The build's configuration, or null when it carries no server connection settings. */
  readonly config: AppConfig | null;
  readonly platform: LauncherPlatform;
  /** The sign-in services over `config`; null exactly when `config` is. The launcher disposes of them. */
  readonly services: AccountServices | null;
  readonly opener: CompanyOpener<Sync>;
}

/** 32 bytes from the secure random source as base64url with padding: 44 characters, the last one "=". */
export function newDatabaseKey(): string {
  const bytes = crypto.getRandomValues(new Uint8Array(32));
  let binary = '';
  for (const byte of bytes) binary += String.fromCharCode(byte);
  return btoa(binary).replace(/\+/g, '-').replace(/\//g, '_');
}

/** The store's rights as a company entry gives them. */
export function applyAccess(store: HerdStore, company: CompanyAccess): void {
  store.role = company.role;
  store.canWrite = company.canWrite;
  store.canManage = company.role === 'owner' || company.role === 'manager';
  store.financialAccess = company.role === 'owner' || company.financialAccess;
  store.people = company.people;
}

type Listener = () => void;

export class AccountLauncherState<Sync extends LauncherSync = LauncherSync> {
  readonly phase: ConnectionPhaseHolder = createConnectionPhase('connected');
  readonly config: AppConfig | null;
  readonly platform: LauncherPlatform;
  readonly manager: SessionManager | null;
  readonly background: LauncherBackground<Sync>;
  store: HerdStore | null = null;
  sync: Sync | null = null;
  company: CompanyAccess | null = null;
  restoring = true;
  busy = false;
  closing = false;
  hasInvitations = false;
  error: string | null = null;
  /** The question waiting for the user's answer. */
  question: LauncherQuestion | null = null;
  private _mounted = true;
  private _started = false;
  private readonly _api: CattleApi | null;
  private readonly _gateway: NativeAuthGateway | null;
  private readonly _opener: CompanyOpener<Sync>;
  private readonly _listeners = new Set<Listener>();
  private _unsubscribe: Array<() => void> = [];
  private _restoring: Promise<void> | null = null;
  /** Raised at every change, so that a React root can tell one state from the next. */
  private _version = 0;

  constructor(parts: LauncherParts<Sync>) {
    this.config = parts.config;
    this.platform = parts.platform;
    this._opener = parts.opener;
    this.background = parts.opener.background;
    this._api = parts.services?.api ?? null;
    this._gateway = parts.services?.gateway ?? null;
    this.manager = parts.services?.manager ?? null;
  }

  get version(): number {
    return this._version;
  }

  get session() {
    return this.manager?.session ?? null;
  }

  subscribe = (listener: Listener): (() => void) => {
    this._listeners.add(listener);
    return () => this._listeners.delete(listener);
  };

  /** Registers for the lifecycle and the session, and starts the restore. The restore's end is `restored`. */
  start(): void {
    if (this._started) return;
    this._started = true;
    this._unsubscribe.push(
      this.platform.lifecycle.addObserver((state) => {
        if (state === 'resumed' && this.session) void this._refreshCompanies();
      }),
    );
    if (!this.manager) {
      this.restoring = false;
      this._rebuild();
      return;
    }
    this._unsubscribe.push(this.manager.addListener(() => this._sessionChanged()));
    // A return that comes later than the start is taken up by a sign-in then; one during the restore, after it.
    const stopReturns = this.platform.authSession.onReturn?.(() => {
      if (!this.restoring) void this._signIn();
    });
    if (stopReturns) this._unsubscribe.push(stopReturns);
    this._restoring = this._restore();
  }

  /** Completes when the restore started by `start` has ended. */
  get restored(): Promise<void> {
    return this._restoring ?? Promise.resolve();
  }

  async _restore(): Promise<void> {
    const manager = this.manager!;
    try {
      try {
        await this.background.initialize(() => this.sync);
      } catch {
        // The background worker is a convenience: the saved sign-in is restored without it.
      }
      await manager.restore();
      if (this._mounted && manager.session) {
        void this._refreshCompanies();
        const companies = manager.session.companies;
        if (companies.length === 1) await this._openCompany(companies[0]);
      }
    } catch {
      if (this._mounted) this.error = launcherTexts.restoreFailed;
    }
    if (!this._mounted) return;
    this.restoring = false;
    this._rebuild();
    // The identity service sent this page back with its answer: the sign-in completes in this page life.
    if (this._gateway?.hasPendingSignIn) await this._signIn();
  }

  async _signIn(): Promise<void> {
    const manager = this.manager;
    if (!manager || this.busy) return;
    this.busy = true;
    this.error = null;
    this._rebuild();
    try {
      await manager.signIn();
      // Signed in, the account works: a company list that cannot be read now says so as any later refresh does.
      await this._refreshCompanies();
    } catch (error) {
      if (this._mounted && !(error instanceof SignInCancelled)) {
        if (error instanceof ApiFailure) {
          this.error = error.status === 409 ? launcherTexts.emailTaken : launcherTexts.accountSetup;
        } else {
          this.error = launcherTexts.signInFailed;
        }
      }
    }
    if (this._mounted) {
      this.busy = false;
      this._rebuild();
    }
  }

  async _reauthenticate(): Promise<void> {
    if (this.busy || this.closing) return;
    await this._closeCompany();
    if (this._mounted) await this._signIn();
  }

  /** Fetches the company list; a failure shows its notice and leaves the saved list as it is. */
  async _refreshCompanies(): Promise<void> {
    const manager = this.manager;
    if (!manager) return;
    try {
      await manager.refreshCompanies();
    } catch (error) {
      if (!this._mounted) return;
      this.error = error instanceof AuthenticationExpired ? launcherTexts.signInExpired : launcherTexts.refreshFailed;
      this._rebuild();
    }
  }

  _sessionChanged(): void {
    if (!this._mounted) return;
    const store = this.store;
    if (store && this.company && !this.closing) {
      const found = this.session?.companies.find((c) => c.id === this.company!.id) ?? null;
      if (!found) {
        void this._accessChanged();
        return;
      }
      applyAccess(store, found);
      this.company = found;
    }
    this._rebuild();
  }

  async _openCompany(company: CompanyAccess): Promise<void> {
    const manager = this.manager;
    const config = this.config;
    if (!manager || !config || this.busy || this.closing) return;
    this.busy = true;
    this.error = null;
    this._rebuild();
    let store: HerdStore | null = null;
    try {
      const session = manager.session;
      if (!session) throw new StateError(launcherTexts.accessMoved);
      const subject = session.subject;
      const { fileName, keyEntry } = companyDatabase(config, subject, company.id);
      const dbPath = this.platform.databasePath(fileName);
      let key = await this.platform.vault.read(keyEntry);
      if (key === null) {
        // No new key for an existing database: it would never open, and it must not be overwritten.
        if (await this.platform.databaseExists(dbPath)) throw new StateError(launcherTexts.keyUnavailable);
        key = newDatabaseKey();
        await this.platform.vault.write(keyEntry, key);
      }
      // The sync client loads with the first company opened, as the database does.
      const makeSync = await this._opener.loadSync();
      store = await companyStore(
        company,
        session.userId,
        {
          dbPath,
          key,
          openDatabase: this.platform.openDatabase,
          recordFault: this.platform.recordFault,
          keptKey: keptKeyEntry(this.platform.vault, derivedKeyEntry(keyEntry)),
        },
        { withRole: true },
      );
      await store.initialize();
      if (!this._mounted) {
        await store.close();
        return;
      }
      const current = manager.session;
      const listed = current?.subject === subject ? current.companies.find((c) => c.id === company.id) : undefined;
      if (!listed) {
        const opened = store;
        store = null;
        await opened.close();
        this.error = launcherTexts.accessMoved;
        this.busy = false;
        this._rebuild();
        return;
      }
      applyAccess(store, listed);
      const sync = makeSync({ phase: this.phase, onAccessLost: () => void this._accessChanged(), manager, store });
      this.store = store;
      this.company = listed;
      this.sync = sync;
      this._rebuild();
      sync.start();
      // The background record is a convenience: neither its write nor the native answer may hold the company up.
      this.background.schedule(manager, company.id).catch(() => undefined);
      this.busy = false;
      this._rebuild();
    } catch {
      if (store && this.store !== store) {
        try {
          await store.close();
        } catch (closeError) {
          this.busy = false;
          if (this._mounted) this._rebuild();
          throw closeError;
        }
      }
      if (this._mounted) {
        this.error = launcherTexts.openFailed;
        this.busy = false;
        this._rebuild();
      }
    }
  }

  async _closeCompany(): Promise<void> {
    if (this.closing) return;
    this.closing = true;
    try {
      if (this.manager) await this.background.cancel(this.manager).catch(() => undefined);
      const store = this.store;
      const sync = this.sync;
      this.store = null;
      this.sync = null;
      this.company = null;
      this._rebuild();
      // The frame and its screens go away with this frame, before the store closes.
      await nextFrame();
      await sync?.stop();
      await store?.close();
    } finally {
      this.closing = false;
      if (this._mounted) this._rebuild();
    }
  }

  async _accessChanged(): Promise<void> {
    const companyId = this.company?.id ?? null;
    const subject = this.session?.subject ?? null;
    if (companyId === null || this.store === null || this.closing) return;
    await this._closeCompany();
    if (this._mounted && subject !== null && this.session?.subject === subject) {
      await this.manager!.removeCompany(companyId);
      if (this._mounted) {
        this.error = launcherTexts.accessLost;
        this._rebuild();
      }
    }
  }

  async _createCompany(): Promise<void> {
    const manager = this.manager;
    if (!manager) return;
    const name = await this._ask<string | null>('companyName');
    if (name === null || !this._mounted) return;
    this.busy = true;
    this.error = null;
    this._rebuild();
    try {
      const company = await manager.createCompany(uuidv4(), name);
      if (this._mounted) {
        this.busy = false;
        await this._openCompany(company);
      }
    } catch {
      if (this._mounted) this.error = launcherTexts.createFailed;
    }
    if (this._mounted) {
      this.busy = false;
      this._rebuild();
    }
  }

  async _signOut(): Promise<void> {
    const manager = this.manager;
    if (!manager) return;
    const yes = await this._ask<boolean>('signOut');
    if (!yes || !this._mounted) return;
    await this._closeCompany();
    await manager.signOut();
  }

  /** The invitations panel's count of waiting invitations. */
  _invitationsAvailable(count: number): void {
    const waiting = count > 0;
    if (waiting === this.hasInvitations) return;
    this.hasInvitations = waiting;
    this._rebuild();
  }

  /** An invitation was accepted and the company list read again. */
  _invitationAccepted(): void {
    const companies = this.session?.companies ?? [];
    if (companies.length === 1 && !this.busy && !this.closing) void this._openCompany(companies[0]);
  }

  /** Asks the user and waits; a question still open is answered no first, so that no caller waits forever. */
  private _ask<Answer extends string | null | boolean>(kind: LauncherQuestion['kind']): Promise<Answer> {
    this._dismissQuestion();
    return new Promise<Answer>((resolve) => {
      const question = {
        kind,
        answer: (value: Answer) => {
          if (this.question !== question) return;
          this.question = null;
          if (this._mounted) this._rebuild();
          resolve(value);
        },
      } as LauncherQuestion;
      this.question = question;
      this._rebuild();
    });
  }

  /** Answers the open question, if any, with no: null for the name, false for the sign-out. */
  private _dismissQuestion(): void {
    const question = this.question;
    if (question?.kind === 'companyName') question.answer(null);
    else if (question?.kind === 'signOut') question.answer(false);
  }

  /** Stops listening; then, without waiting, stops the synchronizer, closes the store and the rest. */
  dispose(): void {
    if (!this._mounted) return;
    this._mounted = false;
    this._dismissQuestion();
    for (const stop of this._unsubscribe.splice(0)) stop();
    const { sync, store } = this;
    void (async () => {
      await sync?.stop().catch(() => undefined);
      await store?.close().catch(() => undefined);
      this._api?.close();
      this.manager?.dispose();
      this.phase.dispose();
    })();
    this._listeners.clear();
  }

  get mounted(): boolean {
    return this._mounted;
  }

  private _rebuild(): void {
    this._version++;
    for (const listener of [...this._listeners]) listener();
  }
}

/** After the rebuild that has just been asked for has been committed. */
function nextFrame(): Promise<void> {
  return new Promise((resolve) => {
    // A timer, not an animation frame: a hidden page gets no frames, and closing must still end.
    setTimeout(() => setTimeout(resolve, 0), 0);
  });
}
