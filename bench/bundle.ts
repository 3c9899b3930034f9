// What the phone downloads before the first screen: the build's main chunk (the entry of index.html with the
// chunks it imports statically), and the company frame with its static imports, whose screen families come later
// in chunks of their own. Sizes are gzip, as the server sends them.
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { gzipSync } from 'node:zlib';
import { build, type Rolldown } from 'vite';
import type { SizeLine, SizeSection } from './report.ts';

const root = join(dirname(fileURLToPath(import.meta.url)), '..');
const MAIN_CHUNK_GOAL_KB = 250;

type Chunk = Rolldown.OutputChunk;

async function chunksOf(input: string): Promise<Chunk[]> {
  const result = await build({
    root,
    logLevel: 'silent',
    build: { write: false, rolldownOptions: { input: join(root, input) } },
  });
  const outputs = Array.isArray(result) ? result : [result];
  return outputs.flatMap((output) =>
    'output' in output ? output.output.filter((part): part is Chunk => part.type === 'chunk') : [],
  );
}

/** The gzip size in kB of the entry chunk and every chunk it imports statically, each counted once. */
function entryKB(chunks: Chunk[]): number {
  const byName = new Map(chunks.map((chunk) => [chunk.fileName, chunk]));
  const entry = chunks.find((chunk) => chunk.isEntry);
  if (entry === undefined) throw new Error('The build has no entry chunk.');
  const seen = new Set<string>();
  const visit = (chunk: Chunk): void => {
    if (seen.has(chunk.fileName)) return;
    seen.add(chunk.fileName);
    for (const name of chunk.imports) {
      const imported = byName.get(name);
      if (imported !== undefined) visit(imported);
    }
  };
  visit(entry);
  const bytes = [...seen].reduce((total, name) => total + gzipSync(byName.get(name)!.code).length, 0);
  return bytes / 1000;
}

async function sizes(): Promise<SizeLine[]> {
  return [
    { measure: 'main chunk (index.html)', kB: entryKB(await chunksOf('index.html')), goalKB: MAIN_CHUNK_GOAL_KB },
    {
      measure: 'company frame with its static imports, no screen family',
      kB: entryKB(await chunksOf('src/app/cattle_app.tsx')),
      goalKB: MAIN_CHUNK_GOAL_KB,
    },
  ];
}

export const bundleSection: SizeSection = {
  title: 'Bundle of the production build (gzip)',
  sizes,
};
