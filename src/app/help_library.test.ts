// @vitest-environment happy-dom
import { afterEach, describe, expect, it } from 'vitest';
import { HelpLibrary, helpTopicForPath, readHelpTopic, type HelpTopic } from './help_library';

afterEach(() => HelpLibrary._useAssetReader(null));

describe('helpTopicForPath', () => {
  // One path per row of the table, by row number, so a missing or reordered row shows up as a failing case.
  const rows: readonly (readonly [number, string, string])[] = [
    [1, '/eid-wand', 'herd'],
    [2, '/pastures', 'herd'],
    [3, '/scale-indicator', 'weights'],
    [4, '/buyer-packet', 'sales'],
    [5, '/care/cabinet', 'protocols'],
    [6, '/calving', 'calving'],
    [7, '/assistant', 'assistant'],
    [8, '/equipment', 'equipment'],
    [9, '/diagnostics', 'diagnostics'],
    [10, '/merges', 'merges'],
    [11, '/performance', 'performance'],
    [12, '/field/r1', 'field'],
    [13, '/herd-review', 'herd_review'],
    [14, '/animals/a1/edit', 'editing'],
    [15, '/reports', 'reports'],
    [16, '/breeding', 'breeding'],
    [17, '/sales', 'sales'],
    [18, '/reminders', 'reminders'],
    [19, '/hours', 'hours'],
    [20, '/work-media/t1/m1', 'work_media'],
    [21, '/tasks', 'tasks'],
    [22, '/updates', 'updates'],
    [23, '/roundups', 'roundups'],
    [24, '/care/sessions', 'sessions'],
    [25, '/care/templates', 'protocols'],
    [26, '/animals/a1/treatment', 'care'],
    [27, '/care', 'care'],
    [28, '/animals/a1/media', 'media'],
    [29, '/animals/a1/family', 'family'],
    [30, '/animals/a1/calving', 'calving'],
    [31, '/animals/a1/weight', 'weights'],
    [32, '/cull-watch', 'culls'],
    [33, '/animals/new', 'add'],
    [34, '/animals/a1', 'animal'],
    [35, '/head-count', 'counts'],
    [36, '/herd', 'herd'],
    [37, '/work', 'activity'],
    [38, '/sync', 'sync'],
    [39, '/export', 'exports'],
    [40, '/help', 'help'],
    [41, '/more', 'home'],
    [42, '/', 'home'],
    [43, '/markets', 'home'],
  ];

  it.each(rows)('row %i: %s gives %s', (_row, path, topic) => {
    expect(helpTopicForPath(path)).toBe(topic);
  });

  it('has a case for each of the 43 rows', () => {
    expect(rows.map(([row]) => row)).toEqual(Array.from({ length: 43 }, (_, index) => index + 1));
  });

  // Paths that more than one row matches: the earlier row wins.
  it.each([
    ['/care/sessions/s1/animals/a1', 'sessions'],
    ['/care/sessions/new', 'sessions'],
    ['/animals/a1/treatment', 'care'],
    ['/care/templates', 'protocols'],
    ['/care/batch', 'care'],
    ['/animals/a1/care', 'care'],
    ['/animals/a1/weights', 'weights'],
    ['/animals/a1/cull-watch', 'culls'],
    ['/animals/a1/calvings', 'calving'],
    ['/animals/a1/media/m1', 'media'],
    ['/animals/a1/family/new', 'family'],
    ['/animals/a1/edit-notes', 'animal'],
    ['/equipment-setup', 'equipment'],
    ['/equipment-combines', 'equipment'],
    ['/equipment/e1/daily', 'equipment'],
    ['/work-media/t1/m1', 'work_media'],
    ['/breeding/b1/history', 'breeding'],
    ['/sales/s1/history', 'sales'],
    ['/tasks/t1/history', 'tasks'],
    ['/hours/new', 'hours'],
    ['/roundups/r1', 'roundups'],
    ['/head-count/roster', 'counts'],
    ['/reports-old', 'reports'],
  ])('%s gives %s', (path, topic) => {
    expect(helpTopicForPath(path)).toBe(topic);
  });

  // Tests that must match exactly do not take longer paths; anything unknown falls back to home.
  it.each([['/field'], ['/help/extra'], ['/herd/x'], ['/sync/now'], ['/updates/x'], ['/unknown'], ['']])(
    '%j falls back to home',
    (path) => {
      expect(helpTopicForPath(path)).toBe('home');
    },
  );
});

describe('HelpLibrary.load', () => {
  const fixture = JSON.stringify([{ id: 'herd', title: 'Herd', sections: [], related: [] }]);

  it('reads the asset once and answers later calls from memory', async () => {
    let reads = 0;
    HelpLibrary._useAssetReader(async () => {
      reads += 1;
      return fixture;
    });
    const first = await HelpLibrary.load();
    const [second, third] = await Promise.all([HelpLibrary.load(), HelpLibrary.load()]);
    expect(reads).toBe(1);
    expect(second).toBe(first);
    expect(third).toBe(first);
    expect(first.map((topic) => topic.id)).toEqual(['herd']);
  });

  it.each([
    ['a read that fails', () => Promise.reject(new Error('missing asset'))],
    ['text that is not JSON', () => Promise.resolve('{not json')],
    ['JSON that is not a list', () => Promise.resolve('{"id":"herd"}')],
    ['a list that holds something other than objects', () => Promise.resolve('[{"id":"herd"},1]')],
  ])('passes %s to the caller and tries again next time', async (_case, failing) => {
    let reads = 0;
    HelpLibrary._useAssetReader(() => {
      reads += 1;
      return reads === 1 ? failing() : Promise.resolve(fixture);
    });
    await expect(HelpLibrary.load()).rejects.toThrow();
    const topics = await HelpLibrary.load();
    expect(reads).toBe(2);
    expect(topics).toHaveLength(1);
  });

  it('returns the list unchanged for this program’s distribution', () => {
    const topics: HelpTopic[] = [{ id: 'herd' }];
    expect(HelpLibrary.forDistribution(topics, false)).toBe(topics);
  });
});

describe('readHelpTopic', () => {
  it('reads missing or mistyped keys as empty', () => {
    expect(readHelpTopic({ id: 7, sections: [{ title: 'A', steps: ['one', 2] }, 'x'], related: 'herd' })).toEqual({
      id: '',
      title: '',
      sections: [{ title: 'A', paragraphs: [], steps: ['one'] }],
      related: [],
    });
  });
});

describe('the bundled help asset', () => {
  // Every topic the program opens by name: the route table above and the screens that carry a fixed topic.
  const named = [
    'home',
    'herd',
    'add',
    'animal',
    'editing',
    'weights',
    'family',
    'media',
    'calving',
    'breeding',
    'care',
    'sessions',
    'protocols',
    'culls',
    'roundups',
    'field',
    'counts',
    'herd_review',
    'merges',
    'performance',
    'sales',
    'reports',
    'exports',
    'tasks',
    'work_media',
    'hours',
    'reminders',
    'equipment',
    'assistant',
    'activity',
    'sync',
    'updates',
    'diagnostics',
    'help',
    'accounts',
    'crew',
    'account-requests',
  ];

  async function bundled(): Promise<readonly HelpTopic[]> {
    HelpLibrary._useAssetReader(null);
    return HelpLibrary.load();
  }

  it('has one topic for every topic id the program names, and no other', async () => {
    const ids = (await bundled()).map((topic) => topic.id);
    expect(new Set(ids).size).toBe(ids.length);
    expect([...ids].sort()).toEqual([...named].sort());
  });

  it('has a topic for every topic a path can give', async () => {
    const ids = new Set((await bundled()).map((topic) => topic.id));
    const paths = ['/eid-wand', '/care/cabinet', '/animals/a1/edit', '/work-media/t/m', '/herd-review', '/x'];
    for (const path of paths) expect(ids).toContain(helpTopicForPath(path));
  });

  it('gives every topic a title and a body, in the keys the screen reads', async () => {
    for (const topic of await bundled()) {
      expect(Object.keys(topic).sort()).toEqual(['id', 'related', 'sections', 'title']);
      expect(typeof topic.title === 'string' && topic.title.trim().length > 0).toBe(true);
      expect(Array.isArray(topic.sections) && topic.sections.length > 0).toBe(true);
      for (const section of topic.sections as unknown[]) {
        const { paragraphs, steps, title } = section as Record<string, unknown>;
        expect(typeof title === 'string' && title.trim().length > 0).toBe(true);
        for (const list of [paragraphs, steps]) {
          if (list === undefined) continue;
          expect(Array.isArray(list) && list.length > 0).toBe(true);
          for (const text of list as unknown[]) expect(typeof text === 'string' && text.trim().length > 0).toBe(true);
        }
        expect(paragraphs !== undefined || steps !== undefined).toBe(true);
      }
    }
  });

  it('links related topics only to topics of the same file', async () => {
    const topics = await bundled();
    const ids = new Set(topics.map((topic) => topic.id));
    for (const topic of topics) {
      expect(Array.isArray(topic.related)).toBe(true);
      for (const id of topic.related as unknown[]) {
        expect(ids).toContain(id);
        expect(id).not.toBe(topic.id);
      }
    }
  });

  it('is written in United States English', async () => {
    const text = JSON.stringify(await bundled()).toLowerCase();
    for (const british of ['colour', 'licence', 'organis', 'favour', 'centre', 'tyre', 'programme']) {
      expect(text).not.toContain(british);
    }
  });
});
