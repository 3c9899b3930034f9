/*
 * Pages through a small seeded herd with the cursor stack and the real page query together.
 * `shown` hands the stack's current cursor to the query, and the page's `next` cursor goes back
 * into the stack by `next()`. The store is shared by the tests, which read from it and do not
 * change it.
 */
import { AnimalReads } from '../data/animals/animal_reads.ts';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Animal, HerdCursor, LocalPage } from '../data/animals/animal.ts';
import type { HerdStore } from '../data/store/herd_store.ts';
import { firstValue, openTestStore, seedSynced } from '../data/store/herd_store_testing.ts';
import { CursorStack } from './cursor_stack.ts';

let store: HerdStore;
/**
 * Tags are ordered as text, so 120 and 121 come before 13; eight tags at three a page make pages
 * of 3, 3 and 2.
 */
const tags = ['10', '11', '12', '120', '121', '13', '14', '15'];

beforeAll(async () => {
  store = await openTestStore();
  await seedSynced(
    store.db,
    'animals',
    tags.map((tag) => ({ id: `a${tag}`, company_id: 'company-1', tag, tag_normalized: tag, sex: 'female' })),
  );
});
afterAll(() => store.close());

async function shown(text: string, stack: CursorStack<HerdCursor>): Promise<LocalPage<Animal, HerdCursor>> {
  // The text must reach the stack before `current` is read, or a new search would start from the
  // old search's cursor.
  stack.searchFor(text);
  return firstValue(new AnimalReads(store).watchAnimalPage(text, { after: stack.current, pageSize: 3 }));
}
const tagsOf = (page: LocalPage<Animal, HerdCursor>) => page.items.map((a) => a.tag);

describe('paging the herd with the cursor stack', () => {
  it('goes Next to the end, then Previous back to the first page, with the same pages both ways', async () => {
    const stack = new CursorStack<HerdCursor>();
    const forward: string[][] = [];
    let page = await shown('', stack);
    forward.push(tagsOf(page));
    while (stack.next(page.next)) {
      page = await shown('', stack);
      forward.push(tagsOf(page));
    }
    expect(forward).toEqual([
      ['10', '11', '12'],
      ['120', '121', '13'],
      ['14', '15'],
    ]);
    expect(stack.pageNumber).toBe(3);

    const backward: string[][] = [];
    // `previous()` returns false on page 1, which ends the loop after two steps.
    while (stack.previous()) backward.push(tagsOf(await shown('', stack)));
    expect(backward).toEqual([forward[1], forward[0]]);
    expect([stack.pageNumber, stack.canGoBack, stack.current]).toEqual([1, false, null]);
  });

  it('starts again at page 1 when the search text changes, and keeps its place while it does not', async () => {
    const stack = new CursorStack<HerdCursor>();
    const first = await shown('', stack);
    stack.next(first.next);
    expect(tagsOf(await shown('', stack))).toEqual(['120', '121', '13']);

    expect(tagsOf(await shown('12', stack))).toEqual(['12', '120', '121']);
    expect(stack.pageNumber).toBe(1);
    // Asking again with the same text leaves the stack as it is.
    expect(tagsOf(await shown('12', stack))).toEqual(['12', '120', '121']);
  });
});
