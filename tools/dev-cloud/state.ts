// What the local stand-ins of the cloud share: accounts, companies and their members, the company rows that the
// sync service streams, and the signing key behind every token they hand out. One object per running dev cloud,
// so tests can seed it and read it back.
import { createHmac, randomBytes, timingSafeEqual } from 'node:crypto';

export type Role = 'owner' | 'manager' | 'worker' | 'viewer';

export interface DevUser {
  /** The identity service's subject. */
  subject: string;
  /** The cloud API's numeric user id. */
  userId: number;
  email: string;
  name: string;
  password: string;
}

export interface DevMember {
  subject: string;
  role: Role;
  financialAccess: boolean;
  billingAccess?: boolean;
}

export interface DevCompany {
  id: string;
  name: string;
  timezone: string;
  weightUnit: 'lb' | 'kg';
  members: DevMember[];
  /** How many members and open invitations the company may have; 5 when not set. */
  seatLimit?: number;
}

/** An invitation into a company, addressed to a sign-in email (kept in lower case). */
export interface DevInvitation {
  /** The inviting phone's own id, so a repeated request finds the invitation it created. */
  id: string;
  companyId: string;
  email: string;
  role: Role;
  /** The subject of the owner who sent it. */
  invitedBy: string;
  status: 'pending' | 'accepted' | 'cancelled';
  /** "queued" while it is prepared, "needs_attention" when its sign-in setup needs a retry, else "sent". */
  delivery: 'queued' | 'needs_attention' | 'sent';
  /** Milliseconds since the epoch. */
  expiresAtMs: number;
  /** The subject of the account that accepted it. */
  acceptedBy?: string;
}

/** One operation of a company's bucket, in the order the sync service streams them. */
export interface DevOp {
  opId: number;
  op: 'PUT' | 'REMOVE';
  table: string;
  rowId: string;
  data?: Record<string, unknown>;
  checksum: number;
}

type Listener = () => void;

export class DevCloudState {
  readonly users: DevUser[] = [];
  readonly companies: DevCompany[] = [];
  readonly invitations: DevInvitation[] = [];
  /** Ops per company id; a company's bucket is "company-" + id. */
  readonly ops = new Map<string, DevOp[]>();
  /** How many of the next company-list reads answer 503, as a cloud under load would. */
  companyListFailures = 0;
  private lastOpId = 0;
  private readonly secret: Buffer;
  private readonly listeners = new Set<Listener>();
  /** The ops of the write under way (see `atomically`), held back from the streams until it ends. */
  private write: { ops: Array<[companyId: string, op: DevOp]>; check: (op: DevOp) => void } | null = null;
  /** Whether an API call's handler is running (see `holdingStreams`), and whether it wrote. */
  private holds = 0;
  private heldBack = false;

  constructor(secret: Buffer = randomBytes(32)) {
    this.secret = secret;
  }

  addUser(user: DevUser): DevUser {
    this.users.push(user);
    return user;
  }

  addCompany(company: DevCompany): DevCompany {
    this.companies.push(company);
    return company;
  }

  user(subject: string): DevUser | undefined {
    return this.users.find((u) => u.subject === subject);
  }

  company(id: string): DevCompany | undefined {
    return this.companies.find((c) => c.id === id);
  }

  member(companyId: string, subject: string): DevMember | undefined {
    return this.company(companyId)?.members.find((m) => m.subject === subject);
  }

  addInvitation(invitation: DevInvitation): DevInvitation {
    this.invitations.push(invitation);
    return invitation;
  }

  invitation(id: string): DevInvitation | undefined {
    return this.invitations.find((i) => i.id === id);
  }

  /** Makes an account a member of a company; the company list shows the company from then on. */
  addMember(companyId: string, member: DevMember): DevMember {
    const company = this.company(companyId);
    if (!company) throw new Error(`No company ${companyId}.`);
    company.members.push(member);
    return member;
  }

  /** Writes or replaces one server row; live sync streams see it at once. */
  putRow(companyId: string, table: string, rowId: string, data: Record<string, unknown>): DevOp {
    return this.appendOp(companyId, { op: 'PUT', table, rowId, data });
  }

  removeRow(companyId: string, table: string, rowId: string): DevOp {
    return this.appendOp(companyId, { op: 'REMOVE', table, rowId });
  }

  /**
   * Removes an animal as the server does when one is deleted: its row and the rows that belong to it (its events,
   * the parent links that name it on either side, its photos and videos) go from the stream in that order. False,
   * with nothing removed, when the company holds no such animal.
   */
  removeAnimal(companyId: string, animalId: string): boolean {
    if (!this.rows(companyId, 'animals').has(animalId)) return false;
    this.removeRow(companyId, 'animals', animalId);
    const belonging: Array<[table: string, columns: string[]]> = [
      ['animal_events', ['animal_id']],
      ['animal_relationships', ['child_id', 'parent_id']],
      ['animal_media', ['animal_id']],
    ];
    for (const [table, columns] of belonging) {
      for (const [rowId, row] of this.rows(companyId, table)) {
        if (columns.some((column) => row[column] === animalId)) this.removeRow(companyId, table, rowId);
      }
    }
    return true;
  }

  /**
   * The point the company's change stream has reached: the op id of its newest op, 0 before the first. A checkpoint
   * the sync service announces at or past it carries every change made so far.
   */
  checkpoint(companyId: string): number {
    return this.ops.get(companyId)?.at(-1)?.opId ?? 0;
  }

  /** The current server rows of one table of a company (the newest PUT of each row not removed since). */
  rows(companyId: string, table: string): Map<string, Record<string, unknown>> {
    const out = new Map<string, Record<string, unknown>>();
    for (const op of this.ops.get(companyId) ?? []) {
      if (op.table !== table) continue;
      if (op.op === 'PUT') out.set(op.rowId, op.data ?? {});
      else out.delete(op.rowId);
    }
    return out;
  }

  /**
   * Runs one command's writes as a whole: `check` sees each op before it is kept, and when it (or `write`) throws,
   * none of the ops stay and no stream has seen any of them; otherwise the streams hear of them once, at the end.
   */
  atomically<T>(check: (op: DevOp) => void, write: () => T): T {
    if (this.write) throw new Error('One write at a time.');
    const started = { ops: [] as Array<[string, DevOp]>, check };
    const lastOpId = this.lastOpId;
    this.write = started;
    try {
      const result = write();
      this.write = null;
      if (started.ops.length > 0) this.notify();
      return result;
    } catch (error) {
      this.write = null;
      for (const [companyId, op] of started.ops.reverse()) {
        const list = this.ops.get(companyId);
        if (list?.at(-1) === op) list.pop();
      }
      this.lastOpId = lastOpId;
      throw error;
    }
  }

  /**
   * Runs one API call's handler with the streams told of what it writes before it first waits only once that part is
   * done, as a server commits a call's rows together: a stream woken by its first row would otherwise send a
   * checkpoint holding only part of them (a merge's undo with its animals restored but its history row still
   * merged). The hold never outlasts the synchronous part, so a call that waits (a held command post) holds back no
   * other download; what a handler writes after waiting goes through `atomically`.
   */
  holdingStreams<T>(call: () => T): T {
    this.holds++;
    try {
      return call();
    } finally {
      if (--this.holds === 0 && this.heldBack) {
        this.heldBack = false;
        this.notify();
      }
    }
  }

  onChange(listener: Listener): () => void {
    this.listeners.add(listener);
    return () => this.listeners.delete(listener);
  }

  /**
   * Signs a token of the given kind ("sync", "access", ...) for a subject. The token is
   * base64url(JSON claims) + "." + base64url(HMAC-SHA256); `verifyToken` checks kind, signature and expiry.
   */
  signToken(kind: string, claims: Record<string, unknown>, ttlSeconds: number): string {
    const body = Buffer.from(
      JSON.stringify({ ...claims, kind, exp: Math.floor(Date.now() / 1000) + ttlSeconds }),
    ).toString('base64url');
    return `${body}.${this.mac(body)}`;
  }

  verifyToken(kind: string, token: string | undefined | null): Record<string, unknown> | null {
    if (!token) return null;
    const dot = token.indexOf('.');
    if (dot <= 0) return null;
    const body = token.slice(0, dot);
    const given = Buffer.from(token.slice(dot + 1), 'base64url');
    const expected = Buffer.from(this.mac(body), 'base64url');
    if (given.length !== expected.length || !timingSafeEqual(given, expected)) return null;
    let claims: Record<string, unknown>;
    try {
      claims = JSON.parse(Buffer.from(body, 'base64url').toString('utf8'));
    } catch {
      return null;
    }
    if (claims.kind !== kind) return null;
    if (typeof claims.exp !== 'number' || claims.exp * 1000 <= Date.now()) return null;
    return claims;
  }

  private mac(body: string): string {
    return createHmac('sha256', this.secret).update(body).digest('base64url');
  }

  private appendOp(companyId: string, op: Omit<DevOp, 'opId' | 'checksum'>): DevOp {
    const opId = this.lastOpId + 1;
    const full: DevOp = { ...op, opId, checksum: opChecksum(opId, op) };
    this.write?.check(full);
    this.lastOpId = opId;
    let list = this.ops.get(companyId);
    if (!list) this.ops.set(companyId, (list = []));
    list.push(full);
    if (this.write) this.write.ops.push([companyId, full]);
    else this.notify();
    return full;
  }

  private notify(): void {
    if (this.holds > 0) this.heldBack = true;
    else for (const l of this.listeners) l();
  }
}

/** Any stable 32-bit value serves: the client only checks that the bucket's sum matches. */
function opChecksum(opId: number, op: Omit<DevOp, 'opId' | 'checksum'>): number {
  const digest = createHmac('sha256', 'op')
    .update(`${opId}|${op.op}|${op.table}|${op.rowId}|${JSON.stringify(op.data ?? null)}`)
    .digest();
  return digest.readUInt32BE(0);
}
