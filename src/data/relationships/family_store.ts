// The family topic's store: parent links recorded, retired with a reason and listed page by page, with the
// siblings that share a recorded dam or confirmed sire. Calvings and the mother number write links too; the
// same reads show theirs.
import { v4 as uuidv4 } from 'uuid';
import { ArgumentError, StateError } from '../../shared/errors.ts';
import { mapStream, type Row, type ValueStream } from '../../shared/value_stream.ts';
import type { LocalPage } from '../animals/animal.ts';
import { mergedAnimalsSql } from '../animals/animal_sql.ts';
import { bornOnOrAfter, closesCycle, LIVE_LINK, mergedRelationshipsSql } from '../animals/mother_links.ts';
import type { ReadingStore } from '../store/store_core.ts';
import { enqueue, requireWrite, type OutboxCommand } from '../store/write_path.ts';

export const FAMILY_PAGE_SIZE = 50;
export const MAX_FAMILY_TEXT = 2000;

export const RELATIONSHIP_KINDS = ['dam', 'sire', 'candidate_sire', 'foster_dam'] as const;
export type RelationshipKind = (typeof RELATIONSHIP_KINDS)[number];

const PARENT_SEX: Readonly<Record<RelationshipKind, string>> = {
  dam: 'female',
  sire: 'male',
  candidate_sire: 'male',
  foster_dam: 'female',
};
const isBiological = (kind: RelationshipKind) => kind === 'dam' || kind === 'sire';

export const FAMILY_MESSAGES = {
  ownParent: 'An animal cannot be its own parent.',
  kind: 'Choose a relationship.',
  evidence: 'Keep evidence to 2,000 characters.',
  company: 'Both animals must belong to this company.',
  sex: 'The selected animal has an incompatible recorded sex.',
  birthOrder: 'A biological parent must be born before its offspring.',
  duplicate: 'A matching parent is already recorded. A manager can retire an incorrect link after it is shared.',
  cycle: 'This link would make an animal its own ancestor.',
  manager: 'A manager must correct family records.',
  reason: 'Enter a reason of 1 to 2,000 characters.',
  notShared: 'Sync this relationship before correcting it. Your reason has not been lost.',
} as const;

const textOrNull = (value: unknown): string | null => (typeof value === 'string' ? value : null);

export class FamilyLink {
  constructor(
    readonly id: string,
    readonly childId: string,
    readonly parentId: string,
    readonly kind: string,
    readonly syncState: string,
    readonly evidence: string | null,
    readonly retiredReason: string | null,
    readonly relativeTag: string | null,
    readonly active: boolean,
    readonly version: number,
  ) {}

  static fromRow(row: Row): FamilyLink {
    const version = Number(row.version);
    if (row.version === null || row.version === undefined || !Number.isInteger(version)) {
      throw new StateError('A family link has no version.');
    }
    const tag = textOrNull(row.relative_tag);
    return new FamilyLink(
      String(row.id),
      String(row.child_id),
      String(row.parent_id),
      String(row.kind),
      textOrNull(row.sync_state) || 'shared',
      textOrNull(row.evidence),
      textOrNull(row.retired_reason),
      tag === '' ? null : tag,
      Number(row.active) === 1,
      version,
    );
  }
}

export interface SiblingRow {
  readonly id: string;
  readonly pending: boolean;
  readonly sharedParents: 'Same dam and sire' | 'Same dam' | 'Same sire';
  readonly tag: string | null;
}

export interface FamilyQuery {
  readonly after: string | null;
  readonly animalId: string;
  readonly history: boolean;
  readonly offspring: boolean;
}

export interface SiblingQuery {
  readonly after: string | null;
  readonly animalId: string;
}

/** The first 50 rows as items; a 51st row only says another page follows. */
function page<T>(rows: readonly Row[], item: (row: Row) => T): LocalPage<T, string> {
  const items = rows.slice(0, FAMILY_PAGE_SIZE).map(item);
  const next = rows.length > FAMILY_PAGE_SIZE ? String(rows[FAMILY_PAGE_SIZE - 1].id) : null;
  return { items, next };
}

function siblingOf(row: Row): SiblingRow {
  const dam = Number(row.dam) === 1;
  const sire = Number(row.sire) === 1;
  const tag = textOrNull(row.tag);
  return {
    id: String(row.id),
    pending: Number(row.pending) === 1,
    sharedParents: dam && sire ? 'Same dam and sire' : dam ? 'Same dam' : 'Same sire',
    tag: tag === '' ? null : tag,
  };
}

const SIBLINGS_SQL = (withCursor: boolean) => `
  WITH parents AS MATERIALIZED (
    SELECT parent_id, kind, sync_state
      FROM (${mergedRelationshipsSql})
     WHERE company_id = ?
       AND child_id = ?
       AND active = 1
       AND kind IN ('dam', 'sire')
       AND sync_state IN ('pending', 'shared')
  ),
  related AS (
    SELECT l.child_id, l.kind,
           (p.sync_state = 'pending' OR l.sync_state = 'pending') AS pending
      FROM parents p
      JOIN local_relationships l
        ON l.company_id = ? AND l.parent_id = p.parent_id AND l.kind = p.kind
     WHERE l.active = 1
       AND l.child_id <> ?
       AND l.sync_state IN ('pending', 'shared')
     UNION ALL
    SELECT r.child_id, r.kind, (p.sync_state = 'pending') AS pending
      FROM parents p
      JOIN animal_relationships r
        ON r.company_id = ? AND r.parent_id = p.parent_id AND r.kind = p.kind
     WHERE r.active = 1
       AND r.child_id <> ?
       AND NOT EXISTS(SELECT 1 FROM local_relationships x WHERE x.id = r.id)
  ),
  matches AS (
    SELECT child_id AS id,
           MAX(kind = 'dam') AS dam,
           MAX(kind = 'sire') AS sire,
           MAX(pending) AS pending
      FROM related
     ${withCursor ? 'WHERE child_id > ?' : ''}
     GROUP BY child_id
     ORDER BY child_id
     LIMIT ${FAMILY_PAGE_SIZE + 1}
  )
  SELECT m.id, m.dam, m.sire, m.pending,
         COALESCE((SELECT tag FROM local_animals a WHERE a.company_id = ? AND a.id = m.id LIMIT 1),
                  (SELECT tag FROM animals a WHERE a.company_id = ? AND a.id = m.id LIMIT 1)) AS tag
    FROM matches m
   ORDER BY m.id`;

type LinkedAnimal = {
  id: string;
  sex: unknown;
  tag: unknown;
  mother_tag: unknown;
  birth_date: unknown;
  birth_date_estimated: unknown;
};

const ANIMAL_SQL = `
  SELECT id, sex, tag, mother_tag, birth_date, birth_date_estimated
    FROM (${mergedAnimalsSql})
   WHERE company_id = ?
     AND id = ?
   LIMIT 1`;

export class FamilyStore {
  constructor(readonly store: ReadingStore) {}

  watchFamily({ after, animalId, history, offspring }: FamilyQuery): ValueStream<LocalPage<FamilyLink, string>> {
    const store = this.store;
    const own = offspring ? 'parent_id' : 'child_id';
    const relative = offspring ? 'child_id' : 'parent_id';
    const params: Array<string | number> = [store.companyId, store.companyId, animalId];
    let text = `
      SELECT r.*, a.tag AS relative_tag
        FROM (${mergedRelationshipsSql}) r
        LEFT JOIN (${mergedAnimalsSql}) a
          ON a.id = r.${relative}
         AND a.company_id = ?
       WHERE r.company_id = ?
         AND r.${own} = ?`;
    if (!history) text += ' AND r.active = 1';
    if (after !== null) {
      text += ' AND r.id > ?';
      params.push(after);
    }
    text += ` ORDER BY r.id LIMIT ${FAMILY_PAGE_SIZE + 1}`;
    return mapStream(store.watchQuery(text, params), (rows) => page(rows, FamilyLink.fromRow));
  }

  watchSiblings({ after, animalId }: SiblingQuery): ValueStream<LocalPage<SiblingRow, string>> {
    const store = this.store;
    const company = store.companyId;
    // Positional parameters in the order they appear: parents, local links, synced links, cursor, tags.
    const params: string[] = [company, animalId, company, animalId, company, animalId];
    if (after !== null) params.push(after);
    params.push(company, company);
    return mapStream(store.watchQuery(SIBLINGS_SQL(after !== null), params), (rows) => page(rows, siblingOf));
  }

  /** Records one parent link and returns its id. */
  async recordRelationship(childId: string, evidence: string, kind: string, parentId: string): Promise<string> {
    const store = this.store;
    requireWrite(store);
    if (childId === parentId) throw new ArgumentError(FAMILY_MESSAGES.ownParent);
    if (!(RELATIONSHIP_KINDS as readonly string[]).includes(kind)) throw new ArgumentError(FAMILY_MESSAGES.kind);
    const linkKind = kind as RelationshipKind;
    const untrimmed = typeof evidence === 'string' ? evidence : '';
    if (untrimmed.length > MAX_FAMILY_TEXT) throw new ArgumentError(FAMILY_MESSAGES.evidence);
    const trimmed = untrimmed.trim();
    const linkId = uuidv4();
    const command = {
      command_id: uuidv4(),
      entity_id: linkId,
      type: 'relationship.record',
      data: { child_id: childId, parent_id: parentId, kind: linkKind, evidence: trimmed },
    };
    const company = store.companyId;
    await store.db.writeTransaction(async (tx) => {
      const child = await tx.getOptional<LinkedAnimal>(ANIMAL_SQL, [company, childId]);
      const parent = await tx.getOptional<LinkedAnimal>(ANIMAL_SQL, [company, parentId]);
      if (!child || !parent) throw new ArgumentError(FAMILY_MESSAGES.company);
      if (parent.sex !== 'unknown' && parent.sex !== PARENT_SEX[linkKind]) {
        throw new ArgumentError(FAMILY_MESSAGES.sex);
      }
      if (isBiological(linkKind) && bornOnOrAfter(parent, child)) {
        throw new ArgumentError(FAMILY_MESSAGES.birthOrder);
      }
      // A child has one live dam and one live sire; other kinds name each parent once.
      const sameParent = isBiological(linkKind) ? '' : 'AND parent_id = ?';
      const duplicate = await tx.getOptional(
        `SELECT 1
           FROM (${mergedRelationshipsSql})
          WHERE company_id = ?
            AND child_id = ?
            AND kind = ?
            AND ${LIVE_LINK}
            ${sameParent}
          LIMIT 1`,
        isBiological(linkKind) ? [company, childId, linkKind] : [company, childId, linkKind, parentId],
      );
      if (duplicate) throw new ArgumentError(FAMILY_MESSAGES.duplicate);
      if (isBiological(linkKind) && (await closesCycle(tx, company, parentId, childId))) {
        throw new ArgumentError(FAMILY_MESSAGES.cycle);
      }
      await tx.execute(
        `INSERT INTO local_relationships
                (id, company_id, child_id, parent_id, kind, evidence, active, version, retired_reason, sync_state)
         VALUES (?, ?, ?, ?, ?, ?, 1, 1, NULL, 'pending')`,
        [linkId, company, childId, parentId, linkKind, trimmed],
      );
      // The dam's tag fills a blank mother number. It goes to the server with the link's command, which fills the
      // child's row there too: copied into the phone's own row alone, it would vanish once reconciliation let the
      // server's newer row stand in for it.
      const motherTag = typeof child.mother_tag === 'string' ? child.mother_tag.trim() : '';
      const damTag = typeof parent.tag === 'string' ? parent.tag : '';
      let sent: OutboxCommand = command;
      if (linkKind === 'dam' && motherTag === '' && damTag !== '') {
        await tx.execute(
          `UPDATE local_animals
              SET mother_tag = ?
            WHERE company_id = ?
              AND id = ?
              AND COALESCE(TRIM(mother_tag), '') = ''`,
          [damTag, company, childId],
        );
        sent = { ...command, data: { ...command.data, child_mother_tag: damTag } };
      }
      await enqueue(tx, store, linkId, 'relationship', sent);
    });
    return linkId;
  }

  /** Retires a shared, active, current link with the reason. */
  async retireRelationship(link: FamilyLink, reason: string): Promise<void> {
    const store = this.store;
    requireWrite(store);
    if (!store.canManage) throw new StateError(FAMILY_MESSAGES.manager);
    const untrimmed = typeof reason === 'string' ? reason : '';
    const trimmed = untrimmed.trim();
    if (trimmed === '' || untrimmed.length > MAX_FAMILY_TEXT) throw new ArgumentError(FAMILY_MESSAGES.reason);
    const company = store.companyId;
    await store.db.writeTransaction(async (tx) => {
      const synced = await tx.getOptional<{ child_id: string; parent_id: string; kind: string; evidence: unknown }>(
        `SELECT child_id, parent_id, kind, evidence
           FROM animal_relationships
          WHERE company_id = ?
            AND id = ?
            AND active = 1
            AND version = ?
          LIMIT 1`,
        [company, link.id, link.version],
      );
      const local = await tx.getOptional('SELECT 1 FROM local_relationships WHERE id = ? LIMIT 1', [link.id]);
      if (!synced || local) throw new ArgumentError(FAMILY_MESSAGES.notShared);
      await tx.execute(
        `INSERT INTO local_relationships
                (id, company_id, child_id, parent_id, kind, evidence, active, version, retired_reason, sync_state)
         VALUES (?, ?, ?, ?, ?, ?, 0, ?, ?, 'pending')`,
        [
          link.id,
          company,
          synced.child_id,
          synced.parent_id,
          synced.kind,
          synced.evidence ?? null,
          link.version + 1,
          trimmed,
        ],
      );
      await enqueue(tx, store, link.id, 'relationship', {
        command_id: uuidv4(),
        entity_id: link.id,
        type: 'relationship.retire',
        base_version: link.version,
        data: { reason: trimmed },
      });
    });
  }
}
