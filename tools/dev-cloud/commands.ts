// The commands endpoint of the local cloud API: the phone posts its outbox here and gets one receipt per command.
// Accepted animal and event commands become server rows of the company (DevCloudState.putRow), so the sync
// stream brings them back to the phone. The receipt of a command whose every row the phone wrote is made here too
// names the checkpoint just after it, so the phone can tell a row the server removed from one still on its way.
// A command posted again gets the receipt it got the first time. Tests script what the next answers do: refused
// statuses, redirects, held answers, receipts that miss or add a command, and per-command rejections and conflicts.
import { randomUUID } from 'node:crypto';
import { FREE_TEXT_REFUSED, refusedCommandText } from '../../src/shared/free_text.ts';
import { isObject } from '../../src/shared/json.ts';
import { fail, type Route, type RouteAnswer, type RouteContext } from './api.ts';
import { ID_REFUSED, isUuid } from './ids.ts';
import { ANIMAL_UPDATE_TYPES, applyAnimalUpdate } from './animal_updates.ts';
import { linkDamFromMotherNumber } from './relationships.ts';
import { applyBreedingSave, BREEDING_SAVE } from './breeding.ts';
import { applyCalvingRecord, CALVING_RECORD } from './calving.ts';
import { applyCareProtocol, CARE_PROTOCOL } from './care_commands.ts';
import { applyCareSessionCommand, CARE_SESSION_TYPES } from './care_sessions.ts';
import { applyCullCommand, CULL_TYPES } from './cull.ts';
import { futureTimeErrors } from './future_times.ts';
import { applyRelationshipCommand, RELATIONSHIP_TYPES } from './relationships.ts';
import { applyPastureCommand, PASTURE_TYPES } from './pastures.ts';
import { applyRetentionReview, RETENTION_REVIEW } from './performance.ts';
import { applyMediaCommand, MEDIA_TYPES } from './media.ts';
import { applyRoundupCommand, ROUNDUP_TYPES } from './roundups.ts';
import { applyTaskCommand, TASK_TYPES } from './tasks.ts';
import { applyEquipmentCommand, EQUIPMENT_SAVE } from './equipment.ts';
import { applyManualCommand, isManualCommand } from './equipment_manuals.ts';
import { BOOKMARK_COMMAND } from '../../src/data/equipment/equipment_manual_bookmarks.ts';
import { HOURS_SAVE, hoursReceipt } from './hours.ts';
import { WORK_PERSON_SAVE, WORK_SETTINGS_SAVE, workPeopleReceipt } from './work_people.ts';
import { applySaleSave, SALE_SAVE } from './sales.ts';
import { applyTreatmentCommand, TREATMENT_TYPES } from './treatments.ts';
import type { DevCloudState, DevMember } from './state.ts';
import { receiptOf } from './receipts.ts';
import { requireDownloadableRow, ROW_TOO_LARGE, RowTooLarge } from './row_limit.ts';

export interface Verdict {
  status: 'rejected' | 'conflict';
  errors?: Record<string, string | string[]>;
}

export interface Receipt {
  command_id: string;
  entity_id: string;
  status: 'accepted' | 'rejected' | 'conflict';
  errors?: Record<string, string | string[]>;
  version?: number;
  /** The company's checkpoint just after the command was applied. */
  checkpoint?: number;
}

export interface PostedCommand {
  command_id: string;
  entity_id: string;
  type: string;
  base_version?: number;
  data: Record<string, unknown>;
}

export interface PostedBatch {
  companyId: string;
  subject: string;
  restoreId: string | null;
  commands: PostedCommand[];
}

export type Tamper = 'missing' | 'extra' | 'repeated';

export interface CommandsEndpoint {
  readonly routes: Route[];
  /** Every well-formed post that reached a company, in arrival order. */
  readonly batches: PostedBatch[];
  /** The receipt each command got, by command id. */
  readonly receipts: ReadonlyMap<string, Receipt>;
  /** The next `times` posts are answered with `status` (and `location`, for a redirect); nothing is applied. */
  failNext(status: number, options?: { times?: number; location?: string }): void;
  /** The command with this id, whenever it first arrives, gets the verdict instead of being applied. */
  refuse(commandId: string, verdict: Verdict): void;
  /** The next answer, after applying, leaves one receipt out, adds one for a command never sent, or repeats one. */
  tamperNext(kind: Tamper): void;
  /** Holds the next post until released; `arrived` resolves once it has come in. */
  holdNext(): { arrived: Promise<void>; release(): void };
  /**
   * While true, a treatment, care-session or calving command whose recorded time lies ahead of this server's
   * clock is rejected with errors that say so, as the cloud refuses a phone whose clock ran ahead.
   */
  refuseFutureTimes: boolean;
}

const PATH = '/api/v1/companies/:companyId/commands';
const VIEW_ONLY = 'Your company role allows viewing records only.';
/** Event commands whose only row on the phone is the event itself, which the event branch below writes. */
const SINGLE_EVENTS: ReadonlySet<string> = new Set(['note.record', 'weight.record']);

export function commandsEndpoint(): CommandsEndpoint {
  const batches: PostedBatch[] = [];
  const receipts = new Map<string, Receipt>();
  const verdicts = new Map<string, Verdict>();
  const failures: { status: number; location?: string }[] = [];
  const tampers: Tamper[] = [];
  const holds: { arrive(): void; gate: Promise<void> }[] = [];

  async function handle({ state, user, params, body }: RouteContext): Promise<RouteAnswer> {
    const company = state.company(params.companyId);
    if (!company) return fail(404, 'not_found', 'Not found.');
    const member = state.member(company.id, user.subject);
    if (!member) return fail(403, 'forbidden', 'You are not a member of this company.');
    const hold = holds.shift();
    if (hold) {
      hold.arrive();
      await hold.gate;
    }
    const failure = failures.shift();
    if (failure) {
      return {
        status: failure.status,
        body: { code: 'scripted', message: 'A test asked for this answer.' },
        headers: failure.location ? { Location: failure.location } : undefined,
      };
    }
    const posted = parseBatch(body);
    if (typeof posted === 'string') return fail(400, 'invalid_body', posted);
    batches.push({ companyId: company.id, subject: user.subject, ...posted });

    if (posted.restoreId !== null) {
      // After a restore the server keeps what it still knows as accepted; anything else needs a person to look.
      const results = posted.commands.map((command) => ({
        command_id: command.command_id,
        entity_id: command.entity_id,
        status: receipts.get(command.command_id)?.status === 'accepted' ? 'accepted' : 'needs_review',
      }));
      return { status: 200, body: { receipts: results } };
    }

    const decide = (command: PostedCommand): Receipt => {
      const ids = { command_id: command.command_id, entity_id: command.entity_id };
      const future = endpoint.refuseFutureTimes ? futureTimeErrors(command.type, command.data, Date.now()) : null;
      const verdict: Verdict | undefined =
        verdicts.get(command.command_id) ?? (future === null ? undefined : { status: 'rejected', errors: future });
      if (verdict) return { ...ids, ...verdict };
      const badId = refusal(command, company.id);
      if (badId !== null) return { ...ids, status: 'rejected', errors: badId };
      if (member.role === 'viewer') return { ...ids, status: 'rejected', errors: { role: [VIEW_ONLY] } };
      return handlerOf(command.type)({ state, companyId: company.id, member, userId: user.userId, command });
    };

    const answered = posted.commands.map((command) => {
      const earlier = receipts.get(command.command_id);
      if (earlier) return earlier;
      const receipt = writtenWhole(state, command, () => decide(command));
      receipts.set(command.command_id, receipt);
      return receipt;
    });
    return { status: 200, body: { receipts: tampered(answered, tampers.shift()) } };
  }

  const endpoint: CommandsEndpoint = {
    refuseFutureTimes: false,
    routes: [{ method: 'POST', path: PATH, handle }],
    batches,
    receipts,
    failNext(status, { times = 1, location } = {}) {
      for (let i = 0; i < times; i++) failures.push({ status, location });
    },
    refuse(commandId, verdict) {
      verdicts.set(commandId, verdict);
    },
    tamperNext(kind) {
      tampers.push(kind);
    },
    holdNext() {
      let arrive!: () => void;
      let release!: () => void;
      const arrived = new Promise<void>((resolve) => (arrive = resolve));
      const gate = new Promise<void>((resolve) => (release = resolve));
      holds.push({ arrive, gate });
      return { arrived, release };
    },
  };
  return endpoint;
}

/**
 * The command's receipt, its rows kept only when every one of them can reach the phones in one download line: one
 * record too large is refused on its own, with the sentence that says why, and blocks nothing else.
 */
function writtenWhole(state: DevCloudState, command: PostedCommand, decide: () => Receipt): Receipt {
  try {
    return state.atomically(requireDownloadableRow, decide);
  } catch (error) {
    if (!(error instanceof RowTooLarge)) throw error;
    return {
      command_id: command.command_id,
      entity_id: command.entity_id,
      status: 'rejected',
      errors: { record: [ROW_TOO_LARGE] },
    };
  }
}

const rejected = (command: PostedCommand, field: string, message: string): Receipt => ({
  command_id: command.command_id,
  entity_id: command.entity_id,
  status: 'rejected',
  errors: { [field]: [message] },
});

/**
 * An accepted animal or event command's receipt. A mother number makes the dam link here that the phone made by the
 * same rule and under the same id, so every accepted animal command names the checkpoint: the download brings back
 * all the rows the phone wrote.
 */
function applied(state: DevCloudState, companyId: string, command: PostedCommand, complete: boolean, version?: number) {
  return {
    command_id: command.command_id,
    entity_id: command.entity_id,
    status: 'accepted',
    ...(version === undefined ? {} : { version }),
    ...(complete ? { checkpoint: state.checkpoint(companyId) } : {}),
  } satisfies Receipt;
}

function createAnimal(state: DevCloudState, companyId: string, command: PostedCommand): Receipt {
  const { data } = command;
  if (state.rows(companyId, 'animals').has(command.entity_id)) {
    return { command_id: command.command_id, entity_id: command.entity_id, status: 'conflict' };
  }
  if (typeof data.tag !== 'string' || data.tag === '') return rejected(command, 'tag', 'Enter a tag.');
  state.putRow(companyId, 'animals', command.entity_id, {
    company_id: companyId,
    tag: data.tag,
    tag_normalized: data.tag.toLowerCase(),
    sex: data.sex ?? null,
    animal_class: data.animal_class ?? null,
    status: 'active',
    birth_date: data.birth_date ?? null,
    birth_date_estimated: 0,
    location: data.location ?? null,
    eid: data.eid ?? null,
    angus_number: data.angus_number ?? null,
    tag_color: data.tag_color ?? null,
    mother_tag: data.mother_tag ?? null,
    merged_into_id: null,
    retention_flag_id: null,
    version: 1,
  });
  linkDamFromMotherNumber(state, companyId, command.command_id, command.entity_id, data.mother_tag);
  return applied(state, companyId, command, true, 1);
}

function setMotherTag(state: DevCloudState, companyId: string, command: PostedCommand): Receipt {
  const row = state.rows(companyId, 'animals').get(command.entity_id);
  if (!row) return rejected(command, 'animal', 'Animal not found.');
  const tag = typeof command.data.mother_tag === 'string' ? command.data.mother_tag.trim() : '';
  if ([...tag].length > 100) return rejected(command, 'mother_tag', 'Enter a mother number of up to 100 characters.');
  const version = Number(row.version ?? 1) + 1;
  state.putRow(companyId, 'animals', command.entity_id, { ...row, mother_tag: tag === '' ? null : tag, version });
  linkDamFromMotherNumber(state, companyId, command.command_id, command.entity_id, tag);
  return applied(state, companyId, command, true, version);
}

/** A command of no kind of its own: an event command (its type is the event's type) or another record. */
function otherCommand({ state, companyId, command }: Sent): Receipt {
  const { data } = command;
  if (typeof data.animal_id === 'string' && typeof data.occurred_at === 'string') {
    if (!state.rows(companyId, 'animals').has(data.animal_id))
      return rejected(command, 'animal_id', 'Animal not found.');
    const ms = Date.parse(data.occurred_at);
    if (Number.isNaN(ms)) return rejected(command, 'occurred_at', 'Enter a valid date and time.');
    state.putRow(companyId, 'animal_events', command.entity_id, {
      company_id: companyId,
      animal_id: data.animal_id,
      type: command.type,
      occurred_at: data.occurred_at,
      occurred_at_ms: ms,
      data: JSON.stringify(data),
      command_id: command.command_id,
    });
    return applied(state, companyId, command, SINGLE_EVENTS.has(command.type));
  }
  // Other records are accepted without a server row of their own here.
  return { command_id: command.command_id, entity_id: command.entity_id, status: 'accepted' };
}

/** A command as its handler gets it: the company's rows, the sender as the company knows them, and the command. */
interface Sent {
  state: DevCloudState;
  companyId: string;
  member: DevMember;
  userId: number;
  command: PostedCommand;
}

type Handler = (sent: Sent) => Receipt;

/** Every command type the stand-in takes as a kind of its own; any other goes to `otherCommand`. */
type CommandType =
  | typeof BREEDING_SAVE
  | typeof CALVING_RECORD
  | typeof CARE_PROTOCOL
  | typeof EQUIPMENT_SAVE
  | typeof SALE_SAVE
  | typeof HOURS_SAVE
  | typeof RETENTION_REVIEW
  | typeof BOOKMARK_COMMAND
  | typeof WORK_PERSON_SAVE
  | typeof WORK_SETTINGS_SAVE
  | 'animal.create'
  | 'animal.mother'
  | (typeof ANIMAL_UPDATE_TYPES)[number]
  | (typeof CARE_SESSION_TYPES)[number]
  | (typeof CULL_TYPES)[number]
  | (typeof MEDIA_TYPES)[number]
  | (typeof PASTURE_TYPES)[number]
  | (typeof RELATIONSHIP_TYPES)[number]
  | (typeof ROUNDUP_TYPES)[number]
  | (typeof TASK_TYPES)[number]
  | (typeof TREATMENT_TYPES)[number];

type Outcome = Omit<Receipt, 'command_id' | 'entity_id' | 'checkpoint'>;

/** The handler of a kind whose every row the phone wrote too: an accepted receipt names the checkpoint. */
const recorded =
  (outcomeOf: (sent: Sent) => Outcome): Handler =>
  (sent) =>
    receiptOf(sent.state, sent.companyId, sent.command, outcomeOf(sent));

const ofEach = <T extends string>(types: readonly T[], handler: Handler) =>
  Object.fromEntries(types.map((type) => [type, handler])) as Record<T, Handler>;

const careSession = recorded((s) => applyCareSessionCommand(s.state, s.companyId, s.member.role, s.command));
const cull = recorded((s) => applyCullCommand(s.state, s.companyId, s.member.role, s.command));
const treatment = recorded((s) => applyTreatmentCommand(s.state, s.companyId, s.member.role, s.command));
const relationship = recorded((s) => applyRelationshipCommand(s.state, s.companyId, s.member.role, s.command));
const roundup = recorded((s) => applyRoundupCommand(s.state, s.companyId, s.member.role, s.command));
const media = recorded((s) => applyMediaCommand(s.state, s.companyId, s.member.role, s.command, s.userId));
const task = recorded((s) => applyTaskCommand(s.state, s.companyId, s.member.role, s.userId, s.command));
const manual = recorded((s) => applyManualCommand(s.state, s.companyId, s.member.role, s.userId, s.command));
const workPeople: Handler = (s) => workPeopleReceipt(s.state, s.companyId, s.member.role, s.command)!;

/**
 * One handler per command type; a type added to a family's list is named here by the compiler until it has one.
 * The receipts name the checkpoint of an accepted command, as the phone wrote every row it names.
 */
const HANDLERS = {
  [BREEDING_SAVE]: recorded((s) => applyBreedingSave(s.state, s.companyId, s.member.role, s.command)),
  [CALVING_RECORD]: recorded((s) => applyCalvingRecord(s.state, s.companyId, s.member.role, s.command)),
  [CARE_PROTOCOL]: recorded((s) => applyCareProtocol(s.state, s.companyId, s.member.role, s.command)),
  [SALE_SAVE]: recorded((s) => applySaleSave(s.state, s.companyId, s.member, s.command)),
  [RETENTION_REVIEW]: recorded((s) => applyRetentionReview(s.state, s.companyId, s.member.role, s.command)),
  [EQUIPMENT_SAVE]: recorded((s) => applyEquipmentCommand(s.state, s.companyId, s.member.role, s.userId, s.command)),
  [HOURS_SAVE]: (s) => hoursReceipt(s.state, s.companyId, s.member.role, s.command, s.userId),
  [BOOKMARK_COMMAND]: manual,
  [WORK_PERSON_SAVE]: workPeople,
  [WORK_SETTINGS_SAVE]: workPeople,
  'animal.create': (s) => createAnimal(s.state, s.companyId, s.command),
  'animal.mother': (s) => setMotherTag(s.state, s.companyId, s.command),
  ...ofEach(ANIMAL_UPDATE_TYPES, animalUpdate),
  ...ofEach(CARE_SESSION_TYPES, careSession),
  ...ofEach(CULL_TYPES, cull),
  ...ofEach(MEDIA_TYPES, media),
  ...ofEach(PASTURE_TYPES, pasture),
  ...ofEach(RELATIONSHIP_TYPES, relationship),
  ...ofEach(ROUNDUP_TYPES, roundup),
  ...ofEach(TASK_TYPES, task),
  ...ofEach(TREATMENT_TYPES, treatment),
  // A task's attachment that names a machine is a manual's.
  'work.media': (s) => (isManualCommand(s.command) ? manual(s) : task(s)),
} satisfies Record<CommandType, Handler>;

function handlerOf(type: string): Handler {
  return Object.hasOwn(HANDLERS, type) ? HANDLERS[type as CommandType] : otherCommand;
}

/** A correction's or status step's receipt; a complete one names the checkpoint, as the phone wrote its rows. */
function animalUpdate({ state, companyId, member, command }: Sent): Receipt {
  const outcome = applyAnimalUpdate(state, companyId, member.role, command);
  const base = { command_id: command.command_id, entity_id: command.entity_id };
  if (outcome.status !== 'accepted') return { ...base, ...outcome };
  const { complete, ...accepted } = outcome;
  return { ...base, ...accepted, ...(complete ? { checkpoint: state.checkpoint(companyId) } : {}) };
}

/**
 * A pasture's or move's receipt; the phone wrote every row it names, so an accepted one names the checkpoint. A
 * refused move names it too: once the phone has downloaded that far, its animals are as the server has them.
 */
function pasture({ state, companyId, member, command, userId }: Sent): Receipt {
  const outcome = applyPastureCommand(state, companyId, member.role, command, userId);
  const receipt = receiptOf(state, companyId, command, outcome);
  return command.type === 'pasture.move' ? { checkpoint: state.checkpoint(companyId), ...receipt } : receipt;
}

function tampered(receipts: Receipt[], kind: Tamper | undefined): Receipt[] {
  if (kind === 'missing') return receipts.slice(0, -1);
  if (kind === 'extra') return [...receipts, { command_id: randomUUID(), entity_id: randomUUID(), status: 'accepted' }];
  if (kind === 'repeated') return [...receipts.slice(0, -1), receipts[0]];
  return receipts;
}

/**
 * What is refused of any command before its kind is looked at: an entity or command id that is not a UUID (a path,
 * say), before it can name a row or an object key, and a text with control characters. A company setting's entity
 * is the sender's own company, named by the cloud's id for it.
 */
function refusal(command: PostedCommand, companyId: string): Record<string, string[]> | null {
  const ownCompany = command.type === WORK_SETTINGS_SAVE && command.entity_id === companyId;
  if (!isUuid(command.entity_id) && !ownCompany) return { entity_id: [ID_REFUSED] };
  if (!isUuid(command.command_id)) return { command_id: [ID_REFUSED] };
  // The phone's one rule for free text, applied to every text of every kind the cloud takes.
  const text = refusedCommandText(command.type, command.data);
  if (text !== null) return { [text]: [FREE_TEXT_REFUSED] };
  return null;
}

/** The posted batch, or the sentence that says what is wrong with it. */
function parseBatch(body: unknown): { restoreId: string | null; commands: PostedCommand[] } | string {
  if (!isObject(body) || !Array.isArray(body.commands)) return 'Send {"commands": [...]}.';
  const restoreId = body.restore_id ?? null;
  if (restoreId !== null && typeof restoreId !== 'string') return 'The restore id must be a text.';
  for (const command of body.commands) {
    if (
      !isObject(command) ||
      typeof command.command_id !== 'string' ||
      typeof command.entity_id !== 'string' ||
      typeof command.type !== 'string' ||
      !isObject(command.data) ||
      (command.base_version !== undefined && !Number.isInteger(command.base_version))
    ) {
      return 'Each command needs a command_id, an entity_id, a type and a data object.';
    }
  }
  return { restoreId, commands: body.commands as PostedCommand[] };
}
