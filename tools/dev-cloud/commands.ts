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
import { performanceReceipt } from './performance.ts';
import { applyMediaCommand, MEDIA_TYPES } from './media.ts';
import { applyRoundupCommand, ROUNDUP_TYPES } from './roundups.ts';
import { applyTaskCommand, TASK_TYPES } from './tasks.ts';
import { applyEquipmentCommand, EQUIPMENT_SAVE } from './equipment.ts';
import { manualReceipt } from './equipment_manuals.ts';
import { hoursReceipt } from './hours.ts';
import { WORK_SETTINGS_SAVE, workPeopleReceipt } from './work_people.ts';
import { applySaleSave, SALE_SAVE } from './sales.ts';
import { applyTreatmentCommand, TREATMENT_TYPES } from './treatments.ts';
import type { DevCloudState, DevMember, Role } from './state.ts';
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
      const future = endpoint.refuseFutureTimes ? futureTimeErrors(command.type, command.data, Date.now()) : null;
      const verdict: Verdict | undefined =
        verdicts.get(command.command_id) ?? (future === null ? undefined : { status: 'rejected', errors: future });
      const badId = refusal(command, company.id);
      const receipt: Receipt = verdict
        ? { command_id: command.command_id, entity_id: command.entity_id, ...verdict }
        : badId !== null
          ? { command_id: command.command_id, entity_id: command.entity_id, status: 'rejected', errors: badId }
          : member.role === 'viewer'
            ? {
                command_id: command.command_id,
                entity_id: command.entity_id,
                status: 'rejected',
                errors: { role: [VIEW_ONLY] },
              }
            : command.type === BREEDING_SAVE
              ? breedingReceipt(state, company.id, member.role, command)
              : command.type === CALVING_RECORD
                ? calvingReceipt(state, company.id, member.role, command)
                : command.type === CARE_PROTOCOL
                  ? careReceipt(state, company.id, member.role, command)
                  : TREATMENT_TYPES.has(command.type)
                    ? treatmentReceipt(state, company.id, member.role, command)
                    : ANIMAL_UPDATE_TYPES.has(command.type)
                      ? animalUpdateReceipt(state, company.id, member.role, command)
                      : RELATIONSHIP_TYPES.has(command.type)
                        ? relationshipReceipt(state, company.id, member.role, command)
                        : PASTURE_TYPES.has(command.type)
                          ? pastureReceipt(state, company.id, member.role, command, user.userId)
                          : ROUNDUP_TYPES.has(command.type)
                            ? roundupReceipt(state, company.id, member.role, command)
                            : command.type === SALE_SAVE
                              ? saleReceipt(state, company.id, member, command)
                              : (careWorkReceipt(state, company.id, member.role, command) ??
                                performanceReceipt(state, company.id, member.role, command) ??
                                manualReceipt(state, company.id, member.role, command, user.userId) ??
                                mediaReceipt(state, company.id, member.role, command, user.userId) ??
                                taskReceipt(state, company.id, member.role, command, user.userId) ??
                                equipmentReceipt(state, company.id, member.role, command, user.userId) ??
                                hoursReceipt(state, company.id, member.role, command, user.userId) ??
                                workPeopleReceipt(state, company.id, member.role, command) ??
                                apply(state, company.id, command));
      return receipt;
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

/** Applies one command to the company's server rows and says how it went. */
function apply(state: DevCloudState, companyId: string, command: PostedCommand): Receipt {
  const base = { command_id: command.command_id, entity_id: command.entity_id };
  const rejected = (field: string, message: string): Receipt => ({
    ...base,
    status: 'rejected',
    errors: { [field]: [message] },
  });
  const { data } = command;
  // A mother number makes the dam link here that the phone made by the same rule and under the same id, so every
  // accepted animal command names the checkpoint: the download brings back all the rows the phone wrote.
  const applied = (complete: boolean, version?: number): Receipt => ({
    ...base,
    status: 'accepted',
    ...(version === undefined ? {} : { version }),
    ...(complete ? { checkpoint: state.checkpoint(companyId) } : {}),
  });
  if (command.type === 'animal.create') {
    if (state.rows(companyId, 'animals').has(command.entity_id)) return { ...base, status: 'conflict' };
    if (typeof data.tag !== 'string' || data.tag === '') return rejected('tag', 'Enter a tag.');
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
    return applied(true, 1);
  }
  if (command.type === 'animal.update') {
    const row = state.rows(companyId, 'animals').get(command.entity_id);
    if (!row) return rejected('animal', 'Animal not found.');
    if (command.base_version !== row.version) return { ...base, status: 'conflict', version: row.version as number };
    const version = (row.version as number) + 1;
    state.putRow(companyId, 'animals', command.entity_id, { ...row, ...data, version });
    linkDamFromMotherNumber(state, companyId, command.command_id, command.entity_id, data.mother_tag);
    return applied(true, version);
  }
  if (command.type === 'animal.mother') {
    const row = state.rows(companyId, 'animals').get(command.entity_id);
    if (!row) return rejected('animal', 'Animal not found.');
    const tag = typeof data.mother_tag === 'string' ? data.mother_tag.trim() : '';
    if ([...tag].length > 100) return rejected('mother_tag', 'Enter a mother number of up to 100 characters.');
    const version = Number(row.version ?? 1) + 1;
    state.putRow(companyId, 'animals', command.entity_id, { ...row, mother_tag: tag === '' ? null : tag, version });
    linkDamFromMotherNumber(state, companyId, command.command_id, command.entity_id, tag);
    return applied(true, version);
  }
  if (typeof data.animal_id === 'string' && typeof data.occurred_at === 'string') {
    // An event command: its type is the event's type.
    if (!state.rows(companyId, 'animals').has(data.animal_id)) return rejected('animal_id', 'Animal not found.');
    const ms = Date.parse(data.occurred_at);
    if (Number.isNaN(ms)) return rejected('occurred_at', 'Enter a valid date and time.');
    state.putRow(companyId, 'animal_events', command.entity_id, {
      company_id: companyId,
      animal_id: data.animal_id,
      type: command.type,
      occurred_at: data.occurred_at,
      occurred_at_ms: ms,
      data: JSON.stringify(data),
      command_id: command.command_id,
    });
    return applied(SINGLE_EVENTS.has(command.type));
  }
  // Other records are accepted without a server row of their own here.
  return { ...base, status: 'accepted' };
}

/** A breeding version's receipt; the phone wrote every row it names, so an accepted one names the checkpoint. */
function breedingReceipt(state: DevCloudState, companyId: string, role: Role, command: PostedCommand): Receipt {
  const outcome = applyBreedingSave(state, companyId, role, command);
  return receiptOf(state, companyId, command, outcome);
}

/** A correction's or status step's receipt; a complete one names the checkpoint, as the phone wrote its rows. */
function animalUpdateReceipt(state: DevCloudState, companyId: string, role: Role, command: PostedCommand): Receipt {
  const outcome = applyAnimalUpdate(state, companyId, role, command);
  const base = { command_id: command.command_id, entity_id: command.entity_id };
  if (outcome.status !== 'accepted') return { ...base, ...outcome };
  const { complete, ...accepted } = outcome;
  return { ...base, ...accepted, ...(complete ? { checkpoint: state.checkpoint(companyId) } : {}) };
}

/** A calving's receipt; the phone wrote every row it names, so an accepted one names the checkpoint. */
function calvingReceipt(state: DevCloudState, companyId: string, role: Role, command: PostedCommand): Receipt {
  const outcome = applyCalvingRecord(state, companyId, role, command);
  return receiptOf(state, companyId, command, outcome);
}

/** A care template version's receipt; its one row is the phone's, so an accepted one names the checkpoint. */
function careReceipt(state: DevCloudState, companyId: string, role: Role, command: PostedCommand): Receipt {
  const outcome = applyCareProtocol(state, companyId, role, command);
  return receiptOf(state, companyId, command, outcome);
}

/** A parent link's receipt; its one row is the phone's, so an accepted one names the checkpoint. */
function relationshipReceipt(state: DevCloudState, companyId: string, role: Role, command: PostedCommand): Receipt {
  const outcome = applyRelationshipCommand(state, companyId, role, command);
  return receiptOf(state, companyId, command, outcome);
}

/**
 * A pasture's or move's receipt; the phone wrote every row it names, so an accepted one names the checkpoint. A
 * refused move names it too: once the phone has downloaded that far, its animals are as the server has them.
 */
function pastureReceipt(
  state: DevCloudState,
  companyId: string,
  role: Role,
  command: PostedCommand,
  userId: number,
): Receipt {
  const outcome = applyPastureCommand(state, companyId, role, command, userId);
  const receipt = receiptOf(state, companyId, command, outcome);
  return command.type === 'pasture.move' ? { checkpoint: state.checkpoint(companyId), ...receipt } : receipt;
}

/** A roundup's or entry's receipt; the phone wrote every row it names, so an accepted one names the checkpoint. */
function roundupReceipt(state: DevCloudState, companyId: string, role: Role, command: PostedCommand): Receipt {
  const outcome = applyRoundupCommand(state, companyId, role, command);
  return receiptOf(state, companyId, command, outcome);
}

/** An attachment's receipt, or undefined for another command; an accepted one names the checkpoint. */
function mediaReceipt(
  state: DevCloudState,
  companyId: string,
  role: Role,
  command: PostedCommand,
  userId: number,
): Receipt | undefined {
  if (!MEDIA_TYPES.has(command.type)) return undefined;
  const outcome = applyMediaCommand(state, companyId, role, command, userId);
  return receiptOf(state, companyId, command, outcome);
}

/** A task's, bulk change's or activity's receipt; the phone wrote every row it names under the same ids. */
function taskReceipt(
  state: DevCloudState,
  companyId: string,
  role: Role,
  command: PostedCommand,
  userId: number,
): Receipt | undefined {
  if (!TASK_TYPES.has(command.type)) return undefined;
  const outcome = applyTaskCommand(state, companyId, role, userId, command);
  return receiptOf(state, companyId, command, outcome);
}

/** An equipment record's receipt, or undefined for another command; an accepted one names the checkpoint. */
function equipmentReceipt(
  state: DevCloudState,
  companyId: string,
  role: Role,
  command: PostedCommand,
  userId: number,
): Receipt | undefined {
  if (command.type !== EQUIPMENT_SAVE) return undefined;
  const outcome = applyEquipmentCommand(state, companyId, role, userId, command);
  return receiptOf(state, companyId, command, outcome);
}

/** A treatment's or review's receipt; its one row is the phone's event, so an accepted one names the checkpoint. */
function treatmentReceipt(state: DevCloudState, companyId: string, role: Role, command: PostedCommand): Receipt {
  const outcome = applyTreatmentCommand(state, companyId, role, command);
  return receiptOf(state, companyId, command, outcome);
}

/** A sale version's receipt; the phone wrote every row it names, so an accepted one names the checkpoint. */
function saleReceipt(state: DevCloudState, companyId: string, member: DevMember, command: PostedCommand): Receipt {
  const outcome = applySaleSave(state, companyId, member, command);
  return receiptOf(state, companyId, command, outcome);
}

/**
 * A care session's, a session decision's, a cull flag's or a cull decision's receipt, or null for any other command.
 * The phone wrote every row each names, so an accepted one names the checkpoint.
 */
function careWorkReceipt(state: DevCloudState, companyId: string, role: Role, command: PostedCommand): Receipt | null {
  const outcome = CARE_SESSION_TYPES.has(command.type)
    ? applyCareSessionCommand(state, companyId, role, command)
    : CULL_TYPES.has(command.type)
      ? applyCullCommand(state, companyId, role, command)
      : null;
  if (outcome === null) return null;
  return receiptOf(state, companyId, command, outcome);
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
