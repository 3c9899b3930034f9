// The values in which screens receive animals and their history: one merged animal row, one merged event row,
// a keyset page of either, and the herd by status and class.
import { ArgumentError } from '../../shared/errors.ts';
import { animalClassLabels, animalGroupLabels, animalStatusLabel } from '../../vocabulary/animal_classes.ts';
import { parseInstantMs } from '../../shared/instant.ts';

type Row = Record<string, unknown>;

export type SyncState = 'pending' | 'shared' | 'rejected' | 'conflict';
export type MatchKind = 'tag' | 'mother' | 'eid' | 'field' | 'activity';
export type SearchMatchKind = 'none' | MatchKind;

/** One page of a keyset-paged list; pass `next` back as `after` for the following page. */
export interface LocalPage<T, C> {
  readonly items: readonly T[];
  /** The cursor of the page's last row; null when no further row exists. */
  readonly next: C | null;
}

/** The last animal of a page: its id and its sort key (`tag_normalized`, or `_sort_key` in a search). */
export interface HerdCursor {
  readonly id: string;
  readonly tag: string;
}

/** The last event of a page: its id and `occurredAtMs`. */
export interface EventCursor {
  readonly id: string;
  readonly time: number;
}

/**
 * The herd-count roster a list is narrowed to. Besides the class values, `animalClass` may be "for_sale" or
 * "replacement_2026", which select by location.
 */
export interface RosterFilter {
  readonly animalClass: string | null;
  readonly status: string;
}

function requiredText(row: Row, column: string, what: string): string {
  const value = row[column];
  if (typeof value !== 'string') throw new ArgumentError(`The ${what} row has no text in ${column}.`);
  return value;
}

function optionalText(row: Row, column: string): string | null {
  const value = row[column];
  return typeof value === 'string' ? value : null;
}

export { characterCount } from '../../shared/characters.ts';

/** Whether a tag holds nothing a person can read: only blanks and control characters, which trimming keeps. */
export function unreadableTag(tag: string): boolean {
  return /^[\s\p{Cc}]*$/u.test(tag);
}

const MATCH_KINDS: ReadonlySet<string> = new Set(['tag', 'mother', 'eid', 'field', 'activity']);
const SNIPPET_LENGTH = 42;

function labelOf(labels: Readonly<Record<string, string>>, key: string): string | undefined {
  return Object.hasOwn(labels, key) ? labels[key] : undefined;
}

export class Animal {
  private constructor(
    readonly id: string,
    readonly tag: string,
    readonly tagNormalized: string,
    readonly sex: string,
    readonly animalClass: string,
    readonly status: string,
    readonly syncState: SyncState,
    readonly birthDate: string | null,
    readonly location: string | null,
    readonly eid: string | null,
    readonly angusNumber: string | null,
    readonly tagColor: string | null,
    readonly motherTag: string | null,
    readonly mergedIntoId: string | null,
    readonly matchKind: MatchKind | null,
    readonly matchSnippet: string | null,
  ) {}

  /** One merged animal row; fails when `id`, `company_id`, `tag`, `tag_normalized` or `sex` is not text. */
  static fromRow(row: Row): Animal {
    requiredText(row, 'company_id', 'animal');
    const matchKind = optionalText(row, '_match_kind');
    return new Animal(
      requiredText(row, 'id', 'animal'),
      requiredText(row, 'tag', 'animal'),
      requiredText(row, 'tag_normalized', 'animal'),
      requiredText(row, 'sex', 'animal'),
      optionalText(row, 'animal_class') ?? 'unknown',
      optionalText(row, 'status') ?? 'active',
      (optionalText(row, 'sync_state') ?? 'shared') as SyncState,
      optionalText(row, 'birth_date'),
      optionalText(row, 'location'),
      optionalText(row, 'eid'),
      optionalText(row, 'angus_number'),
      optionalText(row, 'tag_color'),
      optionalText(row, 'mother_tag'),
      optionalText(row, 'merged_into_id'),
      matchKind !== null && MATCH_KINDS.has(matchKind) ? (matchKind as MatchKind) : null,
      optionalText(row, '_match_snippet'),
    );
  }

  /** How this row matched `searchText`: the search's own verdict when it gave one, else judged from the fields. */
  searchMatchKind(searchText: string): SearchMatchKind {
    if (this.matchKind !== null) return this.matchKind;
    const t = searchText.trim().toLowerCase();
    if (t === '') return 'none';
    if (this.tagNormalized.startsWith(t)) return 'tag';
    const m = (this.motherTag ?? '').trim().toLowerCase();
    if (m !== '' && m.startsWith(t)) return 'mother';
    if (this.eid !== null && this.eid.toLowerCase() === t) return 'eid';
    if (!this.tagNormalized.includes(t) && m !== '' && m.includes(t)) return 'mother';
    return 'tag';
  }

  /** The badge shown beside the tag of a search row. */
  searchMatchBadge(searchText: string): string {
    const t = searchText.trim().toLowerCase();
    switch (this.searchMatchKind(searchText)) {
      case 'mother':
        return `Mother # ${this.motherTag ?? ''}`;
      case 'eid':
        return 'Electronic ID';
      case 'field':
        return this._fieldBadge(t);
      case 'activity':
        return this._activityBadge();
      default:
        return `Tag # ${this.tag}`;
    }
  }

  private _fieldBadge(t: string): string {
    const has = (value: string | null | undefined) => (value ?? '').toLowerCase().includes(t);
    if (has(this.tagColor)) return `Color: ${this.tagColor ?? ''}`;
    if (has(this.angusNumber)) return `Angus # ${this.angusNumber ?? ''}`;
    if (has(this.location)) return `Location: ${this.location ?? ''}`;
    const label = labelOf(animalClassLabels, this.animalClass) ?? this.animalClass;
    if (has(label) || has(this.animalClass) || has(labelOf(animalGroupLabels, this.animalClass))) {
      return `Type: ${label}`;
    }
    if (has(this.birthDate)) return `Born ${this.birthDate ?? ''}`;
    return `Status: ${animalStatusLabel(this.status)}`;
  }

  private _activityBadge(): string {
    const snippet = (this.matchSnippet ?? '').replace(/\s+/g, ' ').trim();
    const characters = Array.from(snippet);
    const shown =
      snippet === ''
        ? 'History/note match'
        : characters.length > SNIPPET_LENGTH
          ? `${characters.slice(0, SNIPPET_LENGTH).join('')}…`
          : snippet;
    return `History/note: ${shown}`;
  }
}

export class HerdEvent {
  private constructor(
    readonly id: string,
    readonly animalId: string,
    readonly type: string,
    readonly occurredAt: string,
    readonly occurredAtMs: number,
    readonly data: Readonly<Record<string, unknown>>,
    readonly syncState: SyncState,
    readonly animalTag: string | null,
    readonly animalClass: string | null,
  ) {}

  /**
   * One merged event row; fails when `id`, `animal_id`, `type`, `occurred_at` or `data` is missing, when `data`
   * is not a JSON object, or when the time is neither given in milliseconds nor readable from `occurred_at`.
   */
  static fromRow(row: Row): HerdEvent {
    const id = requiredText(row, 'id', 'event');
    const occurredAt = requiredText(row, 'occurred_at', 'event');
    return new HerdEvent(
      id,
      requiredText(row, 'animal_id', 'event'),
      requiredText(row, 'type', 'event'),
      occurredAt,
      eventTimeMs(id, row.occurred_at_ms, occurredAt),
      eventData(id, requiredText(row, 'data', 'event')),
      (optionalText(row, 'sync_state') ?? 'shared') as SyncState,
      optionalText(row, 'animal_tag'),
      optionalText(row, 'animal_class'),
    );
  }
}

function eventTimeMs(id: string, stored: unknown, occurredAt: string): number {
  if (typeof stored === 'number' && Number.isFinite(stored)) return Math.floor(stored);
  if (typeof stored === 'bigint') return Number(stored);
  const parsed = parseInstantMs(occurredAt);
  if (parsed === null) throw new ArgumentError(`The time of event ${id} is not an ISO-8601 instant.`);
  return parsed;
}

function eventData(id: string, text: string): Record<string, unknown> {
  let data: unknown;
  try {
    data = JSON.parse(text);
  } catch (error) {
    throw new ArgumentError(`The data of event ${id} is not JSON.`, { cause: error });
  }
  if (data === null || typeof data !== 'object' || Array.isArray(data)) {
    throw new ArgumentError(`The data of event ${id} is not a JSON object.`);
  }
  return data as Record<string, unknown>;
}

/** The herd by status and class. */
export class HerdCount {
  constructor(
    /** Animals in status "active", by class. */
    readonly activeByClass: ReadonlyMap<string, number>,
    /** Animals in every other status, all classes together. */
    readonly inactiveByStatus: ReadonlyMap<string, number>,
    /** Rows whose local change was rejected or is in conflict. */
    readonly underReview: number,
  ) {}

  get active(): number {
    let total = 0;
    for (const count of this.activeByClass.values()) total += count;
    return total;
  }
}
