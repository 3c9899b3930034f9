// What the phone downloads before the first screen: what the built index.html loads and preloads, and the company
// frame with its static imports, whose screen families come later in chunks of their own. Sizes are gzip, as the
// server sends them.
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { gzipSync } from 'node:zlib';
import { build, type Rolldown } from 'vite';
import type { SizeLine, SizeSection } from './report.ts';

const root = join(dirname(fileURLToPath(import.meta.url)), '..');
const MAIN_CHUNK_GOAL_KB = 250;

type Chunk = Rolldown.OutputChunk;
type Output = Rolldown.OutputChunk | Rolldown.OutputAsset;

/**
 * The build's outputs. It writes them to a folder of its own: the offline plugin reads the written files to list
 * them for its service worker, so a build held in memory fails on a clone that has never been built.
 */
async function outputsOf(input?: string): Promise<Output[]> {
  const outDir = mkdtempSync(join(tmpdir(), 'pastrel-bench-bundle-'));
  try {
    const result = await build({
      root,
      logLevel: 'silent',
      build: {
        outDir,
        emptyOutDir: true,
        ...(input === undefined ? {} : { rolldownOptions: { input: join(root, input) } }),
      },
    });
    const outputs = Array.isArray(result) ? result : [result];
    return outputs.flatMap((output) => ('output' in output ? output.output : []));
  } finally {
    rmSync(outDir, { recursive: true, force: true });
  }
}

const gzipKB = (code: string | Uint8Array): number => gzipSync(code).length / 1000;

/** The gzip size in kB of the entry chunk and every chunk it imports statically, each counted once. */
function entryKB(outputs: Output[]): number {
  const chunks = outputs.filter((part): part is Chunk => part.type === 'chunk');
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
  return [...seen].reduce((total, name) => total + gzipKB(byName.get(name)!.code), 0);
}

/**
 * What the built index.html itself makes the browser fetch before the first screen: its module scripts, the
 * chunks it preloads and its style sheets, read from the page the production build writes, each counted once.
 */
function pageKB(outputs: Output[]): number {
  const byName = new Map(outputs.map((part) => [part.fileName, part]));
  const page = byName.get('index.html');
  if (page === undefined || page.type !== 'asset') throw new Error('The build wrote no index.html.');
  const html = typeof page.source === 'string' ? page.source : new TextDecoder().decode(page.source);
  const loaded = new Set<string>();
  const tag = /<(script|link)\b[^>]*>/g;
  for (const [element, name] of html.matchAll(tag)) {
    const attribute = name === 'script' ? /\ssrc="([^"]+)"/ : /\shref="([^"]+)"/;
    const address = attribute.exec(element)?.[1];
    if (address === undefined || /^[a-z]+:/i.test(address)) continue;
    if (name === 'link' && !/\srel="(modulepreload|stylesheet)"/.test(element)) continue;
    loaded.add(address.replace(/^\.?\//, ''));
  }
  return [...loaded].reduce((total, file) => {
    const part = byName.get(file);
    if (part === undefined) throw new Error(`index.html loads ${file}, which the build did not write.`);
    return total + gzipKB(part.type === 'chunk' ? part.code : part.source);
  }, 0);
}

async function sizes(): Promise<SizeLine[]> {
  return [
    {
      measure: 'what index.html loads and preloads',
      kB: pageKB(await outputsOf()),
      goalKB: MAIN_CHUNK_GOAL_KB,
    },
    {
      measure: 'company frame with its static imports, no screen family',
      kB: entryKB(await outputsOf('src/app/cattle_app.tsx')),
      goalKB: MAIN_CHUNK_GOAL_KB,
    },
  ];
}

export const bundleSection: SizeSection = {
  title: 'Bundle of the production build (gzip)',
  sizes,
};
