// The assistant conversation over the real encrypted store: the item's JSON form, the stored history with its
// limit and its interrupted questions, the merge of server messages and the credit figures.
import { describe, expect, it } from 'vitest';
import { storeForFile } from '../store/herd_store_testing.ts';
import { AssistantSession, HISTORY_KEY } from './assistant_session.ts';
import { assistantTexts as T } from '../../vocabulary/assistant_texts.ts';
import { copyQaItem, qaItemFromJson, qaItemToJson, type QaItem } from './qa_item.ts';

const current = storeForFile();
const NOW = Date.parse('2026-03-20T15:00:00.000Z');

async function stored(): Promise<unknown> {
  const row = await current().db.getOptional<{ value: string }>('SELECT value FROM app_metadata WHERE id = ?', [
    HISTORY_KEY,
  ]);
  return row === null ? null : JSON.parse(row.value);
}

async function storeHistory(value: string): Promise<void> {
  await current().db.execute('INSERT OR REPLACE INTO app_metadata (id, value) VALUES (?, ?)', [HISTORY_KEY, value]);
}

const minute = (n: number) => new Date(Date.parse('2026-01-01T00:00:00.000Z') + n * 60_000).toISOString();
const message = (n: number, extra: Record<string, unknown> = {}) => ({
  id: `m-${n}`,
  question: `Question ${n}`,
  answer: `Answer ${n}`,
  steps: ['Checked'],
  status: 'answered',
  created_at: minute(n),
  ...extra,
});
const item = (json: Record<string, unknown>): QaItem => qaItemFromJson(json, NOW);

describe('a conversation item', () => {
  it.each([
    ['a server message without an id gets the microseconds of now', { question: 'Q' }, { id: String(NOW * 1000) }],
    ['without a status it counts as answered', { question: 'Q' }, { status: 'answered' }],
    ['an unknown status counts as answered', { status: 'weird' }, { status: 'answered' }],
    ['"pending" and "failed" are kept', { status: 'failed' }, { status: 'failed' }],
    ['bold marks leave the answer', { answer: '**Bulls:** B7 and **B9**' }, { answer: 'Bulls: B7 and B9' }],
    ['a number id is read as its text', { id: 12 }, { id: '12' }],
    ['blank steps are dropped, others kept as written', { steps: [' a ', '', '  ', 3] }, { steps: [' a ', '3'] }],
    ['no creation time is now', {}, { createdAt: new Date(NOW).toISOString(), focusAnimalId: null }],
    ['ids of the animal and job as text', { focus_animal_id: 'a1', remote_job_id: 7 }, { remoteJobId: '7' }],
  ])('%s', (_, json, expected) => {
    expect(item(json)).toMatchObject({ elapsedSeconds: 0, ...expected });
  });

  it('refuses steps that are not a list', () => {
    expect(() => item({ steps: 'Checked' })).toThrow();
  });

  it('is stored with its keys in order, without the elapsed seconds, and read back the same', () => {
    const read = copyQaItem(item(message(1)), { elapsedSeconds: 9 });
    const json = qaItemToJson(read);
    expect(Object.keys(json)).toEqual([
      'id',
      'question',
      'answer',
      'steps',
      'status',
      'created_at',
      'focus_animal_id',
      'remote_job_id',
    ]);
    expect(json.focus_animal_id).toBeNull();
    expect(item(JSON.parse(JSON.stringify(json)))).toEqual({ ...read, elapsedSeconds: 0 });
  });

  it('keeps a field that a copy does not name or names as none', () => {
    const read = item({ ...message(1), remote_job_id: 'j1' });
    expect(copyQaItem(read, { remoteJobId: null, status: 'failed' })).toMatchObject({
      remoteJobId: 'j1',
      status: 'failed',
      id: 'm-1',
    });
  });
});

describe('the stored history', () => {
  it('shows questions left pending when the app closed as failed, and writes that at once', async () => {
    const pending = [1, 2, 3].map((n) => message(n, { status: 'pending', steps: ['Sent'] }));
    await storeHistory(JSON.stringify([...pending, message(4), 'not an item']));
    const session = new AssistantSession(current());
    await session.ensureLocalLoaded();
    expect(session.items.map((i) => [i.status, i.answer, i.steps.at(-1)])).toEqual([
      ['failed', T.interrupted, T.interruptedStep],
      ['failed', T.interrupted, T.interruptedStep],
      ['failed', T.interrupted, T.interruptedStep],
      ['answered', 'Answer 4', 'Checked'],
    ]);
    const written = (await stored()) as Array<Record<string, unknown>>;
    expect(written.map((entry) => entry.status)).toEqual(['failed', 'failed', 'failed', 'answered']);
    expect(written[0].steps).toEqual(['Sent', T.interruptedStep]);
  });

  it.each([
    ['text that is not JSON', '{nope'],
    ['JSON that is not a list', '{"id":"m-1"}'],
    ['a list with a malformed item', JSON.stringify([message(1, { steps: 'x' })])],
  ])('leaves the list empty for %s, and the next write replaces it', async (_, text) => {
    await storeHistory(text);
    const session = new AssistantSession(current());
    await session.ensureLocalLoaded();
    expect(session.items).toEqual([]);
    expect(session.historyLoaded).toBe(true);
    session.mergeServerMessages([message(5)], null);
    await session.persistLocal();
    expect(await stored()).toEqual([message(5, { focus_animal_id: null, remote_job_id: null })]);
  });

  it('is read once per session, and not adopted once the list holds items', async () => {
    await storeHistory(JSON.stringify([message(1)]));
    const session = new AssistantSession(current());
    const first = session.ensureLocalLoaded();
    expect(session.ensureLocalLoaded()).toBe(first);
    await first;
    expect(session.items.map((i) => i.id)).toEqual(['m-1']);

    const other = new AssistantSession(current());
    other.items = [item(message(9))];
    await other.ensureLocalLoaded();
    expect(other.items.map((i) => i.id)).toEqual(['m-9']);
  });

  it('keeps the newest 200 of 250 answers, with pending and failed items on top of them', async () => {
    const session = new AssistantSession(current());
    await session.ensureLocalLoaded();
    session.items = [item(message(900, { status: 'pending' })), item(message(901, { status: 'failed' }))];
    session.mergeServerMessages(
      Array.from({ length: 250 }, (_, n) => message(n)),
      true,
    );
    expect(session.items).toHaveLength(202);
    expect(session.items.slice(0, 3).map((i) => i.id)).toEqual(['m-900', 'm-901', 'm-249']);
    expect(session.items.at(-1)!.id).toBe('m-50');
    expect(session.hasMoreMessages).toBe(true);
    await session.persistLocal();
    const written = (await stored()) as Array<{ id: string }>;
    expect(written).toHaveLength(200);
    expect(written.map((entry) => entry.id)).toEqual(session.items.slice(0, 200).map((i) => i.id));

    // A later session of the same company reads those 200 back.
    const reopened = new AssistantSession(current());
    await reopened.ensureLocalLoaded();
    expect(reopened.items.map((i) => i.id)).toEqual(written.map((entry) => entry.id));
    expect(reopened.items[0].status).toBe('failed');
  });
});

describe('merging server messages', () => {
  it('changes only the more flag for an empty list, and writes nothing', async () => {
    const session = new AssistantSession(current());
    await session.ensureLocalLoaded();
    session.items = [item(message(1))];
    const before = session.version;
    session.mergeServerMessages(['not a message', 3], true);
    expect(session.hasMoreMessages).toBe(true);
    expect(session.items.map((i) => i.id)).toEqual(['m-1']);
    expect(session.version).toBe(before + 1);
    await session.persistLocal();
    // The explicit write above is the only one: it holds the list as it was.
    expect((await stored()) as unknown[]).toHaveLength(1);
  });

  it('lets the server win, keeps a failed item only while no message has its question, drops local copies', async () => {
    const session = new AssistantSession(current());
    await session.ensureLocalLoaded();
    session.items = [
      item(message(50, { id: 'local-1', status: 'pending', question: 'Still going' })),
      item(message(51, { id: 'local-2', status: 'failed', question: 'Question 2' })),
      item(message(52, { id: 'local-3', status: 'failed', question: 'Other' })),
      item(message(3, { id: 'local-4' })),
      item(message(1, { answer: 'Old answer' })),
      item(message(0, { id: 'local-5', question: 'Only here' })),
    ];
    session.mergeServerMessages([message(1), message(2), message(3), message(1, { answer: 'Newer' })], null);
    expect(session.items.map((i) => [i.id, i.status, i.answer])).toEqual([
      ['local-1', 'pending', 'Answer 50'],
      ['local-3', 'failed', 'Answer 52'],
      ['m-3', 'answered', 'Answer 3'],
      ['m-2', 'answered', 'Answer 2'],
      ['m-1', 'answered', 'Newer'],
      ['local-5', 'answered', 'Answer 0'],
    ]);
    expect(session.hasMoreMessages).toBe(false);
  });

  it('names the oldest answer the server holds, passing failed and phone-made ones', async () => {
    const session = new AssistantSession(current());
    session.items = [item(message(3)), item(message(2)), item(message(1, { id: 'local-9' }))];
    expect(session.oldestServerMessageId).toBe('m-2');
    session.items = [item(message(1, { status: 'failed' })), item(message(2, { id: 'local-1' }))];
    expect(session.oldestServerMessageId).toBeNull();
  });
});

describe('the credit figures of a reply', () => {
  it.each([
    [{ ai_usage: { remaining_credits: 40 } }, true],
    [{ ai_usage: { remaining_credits: 41 } }, false],
    [{ ai_usage: {} }, false],
    [{ ai_usage: 'low' }, false],
  ])('%j offers the packs: %s', (reply, packs) => {
    const session = new AssistantSession(current());
    session.ingestUsageMeta(reply);
    expect(session.showPacks).toBe(packs);
  });

  it('never hides the packs again, and takes the billing right only when it is a flag', () => {
    const session = new AssistantSession(current());
    session.ingestUsageMeta({ ai_usage: { remaining_credits: 12 }, can_billing: true });
    session.ingestUsageMeta({ ai_usage: { remaining_credits: 900 }, can_billing: 'no' });
    expect(session).toMatchObject({ showPacks: true, canBilling: true, aiUsage: { remaining_credits: 900 } });
    session.ingestUsageMeta({ can_billing: false });
    expect(session.canBilling).toBe(false);
  });
});
