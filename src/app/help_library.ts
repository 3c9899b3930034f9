// The help topics, read once from the asset bundled with the app, and the topic that explains each route path.
// Help works offline: it reads no database and writes nothing.
import { cachedUntilFailure } from '../shared/cached_promise';
import { isObject, type JsonObject } from '../shared/json';

/** One topic as the asset holds it; the screen reads its keys through `readHelpTopic`. */
export type HelpTopic = JsonObject;

export type HelpAssetReader = () => Promise<string>;

// Imported as raw text, so the asset is bundled in its own chunk (nothing to fetch from a network, and the same
// road in tests as in the WebView) and decoded here as the help library requires.
const readBundledAsset: HelpAssetReader = async () => (await import('../assets/help/en.json?raw')).default;

function decode(text: string): readonly HelpTopic[] {
  const value: unknown = JSON.parse(text);
  if (!Array.isArray(value) || !value.every(isObject)) {
    throw new Error('The help asset is not a list of topics.');
  }
  return value;
}

// One list per running program. Callers that arrive while the first read is under way share it, and a failed read
// is forgotten so that the next opening of help tries again.
function cachedLoader(read: HelpAssetReader): () => Promise<readonly HelpTopic[]> {
  return cachedUntilFailure(async () => HelpLibrary.forDistribution(decode(await read()), false));
}

let loadOnce = cachedLoader(readBundledAsset);

export const HelpLibrary = {
  /** The topic list; the first successful call reads the asset, later calls answer from memory. */
  load(): Promise<readonly HelpTopic[]> {
    return loadOnce();
  },

  /** The topics for a build; this program never makes a store build, so the list comes back as it is. */
  forDistribution(topics: readonly HelpTopic[], _storeDistribution: boolean): readonly HelpTopic[] {
    return topics;
  },

  /** Tests swap the reader (a failing one, a counting one); swapping empties the cache. */
  _useAssetReader(reader: HelpAssetReader | null): void {
    loadOnce = cachedLoader(reader ?? readBundledAsset);
  },
};

export interface HelpSection {
  readonly title: string;
  readonly paragraphs: readonly string[];
  readonly steps: readonly string[];
}

/** A topic's keys as the screen shows them; a missing or mistyped key reads as empty rather than failing. */
export interface HelpTopicView {
  readonly id: string;
  readonly title: string;
  readonly sections: readonly HelpSection[];
  readonly related: readonly string[];
}

function text(value: unknown): string {
  return typeof value === 'string' ? value : '';
}

function texts(value: unknown): readonly string[] {
  return Array.isArray(value) ? value.filter((item): item is string => typeof item === 'string') : [];
}

export function readHelpTopic(topic: HelpTopic): HelpTopicView {
  const sections = Array.isArray(topic.sections) ? topic.sections.filter(isObject) : [];
  return {
    id: text(topic.id),
    title: text(topic.title),
    sections: sections.map((section) => ({
      title: text(section.title),
      paragraphs: texts(section.paragraphs),
      steps: texts(section.steps),
    })),
    related: texts(topic.related),
  };
}

type PathTest = (path: string) => boolean;

function equals(text: string): PathTest {
  return (path) => path === text;
}

function beginsWith(text: string): PathTest {
  return (path) => path.startsWith(text);
}

function contains(text: string): PathTest {
  return (path) => path.includes(text);
}

// Order matters: specific screens come before the broad tests that would also match them
// ("/care/sessions/…/animals/…" is a session, not an animal; "/animals/…/treatment" is care).
const topicRows: readonly (readonly [PathTest, string])[] = [
  [equals('/eid-wand'), 'herd'],
  [equals('/pastures'), 'herd'],
  [equals('/scale-indicator'), 'weights'],
  [equals('/buyer-packet'), 'sales'],
  [equals('/care/cabinet'), 'protocols'],
  [equals('/calving'), 'calving'],
  [beginsWith('/assistant'), 'assistant'],
  [beginsWith('/equipment'), 'equipment'],
  [equals('/diagnostics'), 'diagnostics'],
  [beginsWith('/merges'), 'merges'],
  [beginsWith('/performance'), 'performance'],
  [beginsWith('/field/'), 'field'],
  [equals('/herd-review'), 'herd_review'],
  [(path) => path.startsWith('/animals/') && path.endsWith('/edit'), 'editing'],
  [beginsWith('/reports'), 'reports'],
  [beginsWith('/breeding'), 'breeding'],
  [beginsWith('/sales'), 'sales'],
  [equals('/reminders'), 'reminders'],
  [beginsWith('/hours'), 'hours'],
  [beginsWith('/work-media'), 'work_media'],
  [beginsWith('/tasks'), 'tasks'],
  [equals('/updates'), 'updates'],
  [beginsWith('/roundups'), 'roundups'],
  [beginsWith('/care/sessions'), 'sessions'],
  [contains('/templates'), 'protocols'],
  [contains('/treatment'), 'care'],
  [contains('/care'), 'care'],
  [contains('/media'), 'media'],
  [contains('/family'), 'family'],
  [contains('/calving'), 'calving'],
  [contains('/weight'), 'weights'],
  [contains('/cull'), 'culls'],
  [equals('/animals/new'), 'add'],
  [beginsWith('/animals/'), 'animal'],
  [beginsWith('/head-count'), 'counts'],
  [equals('/herd'), 'herd'],
  [equals('/work'), 'activity'],
  [equals('/sync'), 'sync'],
  [equals('/export'), 'exports'],
  [equals('/help'), 'help'],
  [equals('/more'), 'home'],
  [equals('/'), 'home'],
];

/** The topic that explains a route path (without its query); the first matching row wins, else "home". */
export function helpTopicForPath(path: string): string {
  return topicRows.find(([test]) => test(path))?.[1] ?? 'home';
}
