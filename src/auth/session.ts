// The signed-in account on this phone: who it is, the tokens of its sign-in and its companies, kept as one
// encrypted record so that the program starts signed in and opens companies without a network. Counters of
// sign-ins and of company-list changes let answers that arrive late be dropped instead of applied.
import type { AppConfig } from '../config/app_config.ts';
import { ArgumentError } from '../shared/errors.ts';
import { parseInstantMs } from '../shared/instant.ts';
import { isObject } from '../shared/json.ts';
import { systemClock } from '../platform/clock/index.ts';
import type { SecureSessionVault } from '../platform/secure_store/contract.ts';
import {
  AuthenticationExpired,
  SessionChanged,
  UnexpectedAnswer,
  type CattleApi,
  type JsonValue,
} from './cattle_api.ts';
import { detectDeviceIanaTimezone } from '../farm_time.ts';

type JsonObject = { [key: string]: JsonValue };

const unreadable = 'The account record is incomplete or malformed.';
/**
 * A token is handed out only while more than this remains by the phone's clock, so it does not run
 * out on the way to the server.
 */
const refreshMarginMs = 60_000;

/**
 * The tokens of one sign-in, frozen together. A refresh replaces the whole object, so an old
 * access token is never paired with a new refresh token.
 */
export class AuthTokens {
  readonly access: string;
  readonly refresh: string;
  /** The OpenID Connect identity token, sent to the server as "id_token". */
  readonly identity: string | null;
  /**
   * Freezing does not reach into the Date itself, so treat it as read-only.
   */
  readonly expiresAt: Date;

  constructor(fields: { access: string; refresh: string; identity: string | null; expiresAt: Date }) {
    this.access = fields.access;
    this.refresh = fields.refresh;
    this.identity = fields.identity;
    this.expiresAt = fields.expiresAt;
    Object.freeze(this);
  }

  /** Reads the tokens of a saved sign-in: "identity" must be there, as a text or null, and the expiry ISO-8601. */
  static fromJson(json: unknown): AuthTokens {
    const o = object(json);
    const identity = o.identity;
    // A missing identity is undefined and fails here; only an explicit null means that there was
    // none.
    if (identity !== null && typeof identity !== 'string') throw new ArgumentError(unreadable);
    // text() turns away numbers before parsing, so an expiry in milliseconds is refused too.
    const expiresAtMs = parseInstantMs(text(o.expires_at));
    if (expiresAtMs === null) throw new ArgumentError(unreadable);
    return new AuthTokens({
      access: text(o.access),
      refresh: text(o.refresh),
      identity,
      expiresAt: new Date(expiresAtMs),
    });
  }

  toJson(): JsonObject {
    return {
      access: this.access,
      refresh: this.refresh,
      identity: this.identity,
      expires_at: this.expiresAt.toISOString(),
    };
  }
}

/** One company of the signed-in user. */
export class CompanyAccess {
  readonly id: string;
  readonly name: string;
  readonly role: string;
  readonly timezone: string;
  readonly weightUnit: string;
  /**
   * Kept as they came: reading checks only that each entry is an object, not which members it has.
   */
  readonly people: readonly JsonObject[];
  readonly financialAccess: boolean;
  readonly billingAccess: boolean;

  /**
   * The parameter type is the class without its computed members, so a new getter or method has to
   * be added to the Omit list, or callers would have to pass it.
   */
  constructor(fields: Omit<CompanyAccess, 'canWrite' | 'toJson'>) {
    this.id = fields.id;
    this.name = fields.name;
    this.role = fields.role;
    this.timezone = fields.timezone;
    this.weightUnit = fields.weightUnit;
    this.people = fields.people;
    this.financialAccess = fields.financialAccess;
    this.billingAccess = fields.billingAccess;
    Object.freeze(this);
  }

  /**
   * A role not named here, including one this program does not know, gives no right to write.
   */
  get canWrite(): boolean {
    return this.role === 'owner' || this.role === 'manager' || this.role === 'worker';
  }

  static fromJson(json: unknown): CompanyAccess {
    const o = object(json);
    // Missing and null both become an empty list; another value that is not an array is refused.
    const people = o.people ?? [];
    if (!Array.isArray(people)) throw new ArgumentError(unreadable);
    return new CompanyAccess({
      id: text(o.id),
      name: text(o.name),
      role: text(o.role),
      timezone: text(o.timezone),
      weightUnit: text(o.weight_unit),
      people: people.map(object),
      financialAccess: flag(o.financial_access),
      billingAccess: flag(o.billing_access),
    });
  }

  /**
   * Uses the member names that fromJson reads, which are also those of the server's answers, so
   * one reader serves both.
   */
  toJson(): JsonObject {
    return {
      id: this.id,
      name: this.name,
      role: this.role,
      timezone: this.timezone,
      weight_unit: this.weightUnit,
      people: [...this.people],
      financial_access: this.financialAccess,
      billing_access: this.billingAccess,
    };
  }
}

/**
 * A frozen snapshot of the signed-in account. Changes go through copyWith, so a method that holds
 * a session across a wait keeps seeing the state it began with.
 */
export class AccountSession {
  readonly userId: string;
  readonly subject: string;
  readonly name: string;
  readonly email: string;
  readonly tokens: AuthTokens;
  readonly companies: readonly CompanyAccess[];

  constructor(fields: Omit<AccountSession, 'copyWith' | 'toJson'>) {
    this.userId = fields.userId;
    this.subject = fields.subject;
    this.name = fields.name;
    this.email = fields.email;
    this.tokens = fields.tokens;
    this.companies = fields.companies;
    Object.freeze(this);
  }

  copyWith(changes: { tokens?: AuthTokens; companies?: readonly CompanyAccess[] }): AccountSession {
    // Leave out a member that is not to change: an explicit undefined would replace the current
    // value.
    return new AccountSession({ ...this, ...changes });
  }

  static fromJson(json: unknown): AccountSession {
    const o = object(json);
    // One unreadable company or token set fails the whole record; nothing is restored in part.
    if (!Array.isArray(o.companies)) throw new ArgumentError(unreadable);
    return new AccountSession({
      userId: text(o.user_id),
      subject: text(o.subject),
      name: text(o.name),
      email: text(o.email),
      tokens: AuthTokens.fromJson(o.tokens),
      companies: o.companies.map((c) => CompanyAccess.fromJson(c)),
    });
  }

  toJson(): JsonObject {
    return {
      user_id: this.userId,
      subject: this.subject,
      name: this.name,
      email: this.email,
      tokens: this.tokens.toJson(),
      companies: this.companies.map((c) => c.toJson()),
    };
  }
}

/** What the session manager needs of the sign-in gateway. */
export interface TokenGateway {
  signIn(): Promise<AuthTokens>;
  /**
   * Must reject with AuthenticationExpired when the provider refuses the refresh. Any other error
   * is taken as passing and leaves the sign-in usable for another try.
   */
  refresh(tokens: AuthTokens): Promise<AuthTokens>;
}

export interface SessionManagerOptions {
  /**
   * Milliseconds since 1970, as they are compared with the time of the token's expiry.
   */
  now?: () => number;
  /** The phone's IANA time zone, given to a new company. */
  deviceTimezone?: () => string;
}

type Listener = () => void;

/**
 * Holds the current session and keeps the saved record in step with it. Methods change the session
 * in memory first and then queue the write, so an operation can fail on the write with its change
 * already visible. Those that wait for the network note the generation beforehand and compare it
 * afterwards, and throw SessionChanged if a sign-in or sign-out came between.
 */
export class SessionManager {
  private _session: AccountSession | null = null;
  private _expired = false;
  /**
   * Raised when a sign-in starts and when a sign-out starts. A token refresh leaves it alone, so
   * requests under way stay valid across one.
   */
  private _generation = 0;
  /**
   * Raised when a list is requested and when a company is added or removed, so only the newest of
   * these decides the list.
   */
  private _companiesRevision = 0;
  private _refreshing: { generation: number; result: Promise<string> } | null = null;
  /**
   * The last queued write or deletion. It may be rejected, so whoever adds to it catches that
   * first.
   */
  private _persistChain: Promise<unknown> = Promise.resolve();
  private readonly _listeners = new Set<Listener>();
  private readonly _now: () => number;
  private readonly _deviceTimezone: () => string;

  constructor(
    readonly api: CattleApi,
    readonly config: AppConfig,
    readonly gateway: TokenGateway,
    readonly vault: SecureSessionVault,
    options: SessionManagerOptions = {},
  ) {
    this._now = options.now ?? (() => systemClock.nowMs());
    this._deviceTimezone = options.deviceTimezone ?? (() => detectDeviceIanaTimezone());
  }

  get session(): AccountSession | null {
    return this._session;
  }

  /** The provider refused the token refresh; not saved, so a restart tries again. */
  get expired(): boolean {
    return this._expired;
  }

  get generation(): number {
    return this._generation;
  }

  get companiesRevision(): number {
    return this._companiesRevision;
  }

  /**
   * Configurations with different namespaces keep separate records in the same vault.
   */
  get _key(): string {
    return `session-${this.config.namespace}`;
  }

  /**
   * Listeners form a set: adding the same function twice calls it once, and one removal ends it.
   */
  addListener(listener: Listener): () => void {
    this._listeners.add(listener);
    return () => this.removeListener(listener);
  }

  removeListener(listener: Listener): void {
    this._listeners.delete(listener);
  }

  dispose(): void {
    this._listeners.clear();
  }

  /** Reads the saved sign-in. A record that cannot be read fails and stays in the store as it is. */
  async restore(): Promise<void> {
    const saved = await this.vault.read(this._key);
    // Reading finishes before the assignment, so a malformed record leaves the session as it was.
    // Without a record the session also stays, but listeners are still told.
    if (saved !== null) this._session = AccountSession.fromJson(JSON.parse(saved));
    this._notify();
  }

  /** The bearer token, refreshed first when 60 seconds or less remain; one refresh serves every caller. */
  get accessToken(): Promise<string> {
    return this._accessToken();
  }

  async signIn(): Promise<void> {
    // Raised before the first wait, so answers to older requests are void from here on, even if
    // this sign-in then fails. The previous session itself stays until the new one is complete.
    const generation = ++this._generation;
    const tokens = await this.gateway.signIn();
    const answer = await this.api.request('POST', '/api/v1/auth/session', tokens.access, {
      body: tokens.identity === null ? {} : { id_token: tokens.identity },
    });
    if (this._generation !== generation) throw new SessionChanged();
    const user = answerObject(answerObject(answer).user);
    const subject = answerText(user.subject);
    const previous = this._session;
    // Checks the fields while building, so a bad answer throws before the old session is replaced.
    // A whole-number id such as 11 is stored as the text "11"; 1.5 is refused.
    this._session = new AccountSession({
      userId: typeof user.id === 'number' && Number.isInteger(user.id) ? String(user.id) : answerText(user.id),
      subject,
      name: answerText(user.name),
      email: answerText(user.email),
      tokens,
      companies: previous?.subject === subject ? previous.companies : [],
    });
    this._expired = false;
    await this._persist();
    this._notify();
  }

  async refreshCompanies(): Promise<void> {
    const generation = this._generation;
    // Counted at the start and not on arrival, so the request made last wins even when an earlier
    // one is answered after it.
    const revision = ++this._companiesRevision;
    const token = await this.accessToken;
    const answer = await this.api.request('GET', '/api/v1/companies', token);
    if (this._generation !== generation || !this._session) throw new SessionChanged();
    // The account is the same and something newer has set the list, so this is no error for the
    // caller.
    if (this._companiesRevision !== revision) return;
    if (!Array.isArray(answer)) throw new UnexpectedAnswer();
    const companies = answer.map((c) => companyFromAnswer(answerObject(c)));
    // Copies the session as it is now, not as it was at the start, which keeps tokens that were
    // refreshed during the request.
    this._session = this._session.copyWith({ companies });
    await this._persist();
    this._notify();
  }

  async createCompany(id: string, name: string): Promise<CompanyAccess> {
    const generation = this._generation;
    const token = await this.accessToken;
    const answer = await this.api.request('POST', '/api/v1/companies', token, {
      body: { id, name: name.trim(), timezone: this._deviceTimezone(), weight_unit: 'lb' },
    });
    // Read after the answer, so companies or tokens that changed meanwhile are carried over.
    const session = this._session;
    if (this._generation !== generation || !session) throw new SessionChanged();
    const company: JsonObject = { ...answerObject(answerObject(answer).company) };
    const role = company.role ?? 'owner';
    if (company.people == null || (Array.isArray(company.people) && company.people.length === 0)) {
      company.people = [{ id: session.userId, name: session.name.trim() || session.email, role }];
    }
    // Fills in only a missing or null flag; an explicit false from the server stays false, even
    // for an owner.
    company.financial_access ??= company.role === 'owner';
    company.billing_access ??= company.role === 'owner';
    const access = companyFromAnswer(company);
    // A list requested before this point may lack the new company, and is dropped when it arrives.
    this._companiesRevision++;
    this._session = session.copyWith({ companies: [...session.companies.filter((c) => c.id !== access.id), access] });
    await this._persist();
    this._notify();
    return access;
  }

  /**
   * Takes the company off this phone's list only; no request goes to the server. An id that is not
   * listed changes nothing in the list but is still saved and notified.
   */
  async removeCompany(companyId: string): Promise<void> {
    const session = this._session;
    if (!session) return;
    this._companiesRevision++;
    this._session = session.copyWith({ companies: session.companies.filter((c) => c.id !== companyId) });
    await this._persist();
    this._notify();
  }

  /** Forgets the sign-in on this phone; the company databases and their keys stay. */
  async signOut(): Promise<void> {
    this._generation++;
    // Cleared before the first wait, so callers see the sign-out at once, while the deletion may
    // still be queued.
    this._session = null;
    this._expired = false;
    this._refreshing = null;
    // Queued behind the pending writes. Deleting at once would let an earlier write land
    // afterwards and bring the record back.
    const deletion = this._persistChain.catch(() => undefined).then(() => this.vault.delete(this._key));
    this._persistChain = deletion;
    await deletion;
    this._notify();
  }

  async _refresh(session: AccountSession, generation: number): Promise<string> {
    let tokens: AuthTokens;
    try {
      tokens = await this.gateway.refresh(session.tokens);
    } catch (error) {
      // A refusal that belongs to an earlier sign-in must not mark the present one as expired.
      if (error instanceof AuthenticationExpired && this._generation === generation) {
        this._expired = true;
        this._notify();
      }
      throw error;
    }
    if (this._generation !== generation || this._session?.subject !== session.subject) throw new SessionChanged();
    // Only the tokens change; companies added or removed during the refresh are kept.
    this._session = this._session.copyWith({ tokens });
    await this._persist();
    return tokens.access;
  }

  /** Queues a write of the session as it is now, after the writes before it, whatever their outcome. */
  _persist(): Promise<void> {
    if (!this._session) return Promise.resolve();
    // Turned into text now and not when its turn comes, so each queued write holds the state of
    // its own call.
    const text = JSON.stringify(this._session.toJson());
    // The catch lets this write run after a failed one, while the failure still reaches the caller
    // that was waiting for it.
    const write = this._persistChain.catch(() => undefined).then(() => this.vault.write(this._key, text));
    this._persistChain = write;
    return write;
  }

  private async _accessToken(): Promise<string> {
    const session = this._session;
    if (!session || this._expired) throw new AuthenticationExpired();
    if (this._now() + refreshMarginMs < session.tokens.expiresAt.getTime()) return session.tokens.access;
    // A refresh begun before a sign-in or sign-out belongs to the old account and serves no new caller.
    if (this._refreshing?.generation === this._generation) return this._refreshing.result;
    // Nothing is awaited between the check above and storing this entry, so two callers cannot
    // both start a refresh.
    const refreshing = { generation: this._generation, result: this._refresh(session, this._generation) };
    this._refreshing = refreshing;
    try {
      return await refreshing.result;
    } finally {
      // Clears only its own entry; after a new sign-in a newer refresh may already stand here.
      if (this._refreshing === refreshing) this._refreshing = null;
    }
  }

  private _notify(): void {
    // Goes over a copy, so a listener may add or remove listeners without changing this round.
    for (const listener of [...this._listeners]) listener();
  }
}

/**
 * For the saved record, where a wrong shape is an ArgumentError; answerObject makes the same check
 * for server answers and throws UnexpectedAnswer.
 */
function object(value: unknown): JsonObject {
  if (!isObject(value)) throw new ArgumentError(unreadable);
  return value as JsonObject;
}

function text(value: unknown): string {
  if (typeof value !== 'string') throw new ArgumentError(unreadable);
  return value;
}

function flag(value: unknown): boolean {
  return value === true || value === 1;
}

function answerObject(value: unknown): JsonObject {
  if (!isObject(value)) throw new UnexpectedAnswer();
  return value as JsonObject;
}

// The same record read from the saved sign-in is the phone's own, so there it stays an ArgumentError.
function companyFromAnswer(value: JsonObject): CompanyAccess {
  try {
    return CompanyAccess.fromJson(value);
  } catch (error) {
    // Only the complaint about the shape is translated; any other error passes through unchanged.
    if (error instanceof ArgumentError) throw new UnexpectedAnswer();
    throw error;
  }
}

function answerText(value: unknown): string {
  if (typeof value !== 'string') throw new UnexpectedAnswer();
  return value;
}
