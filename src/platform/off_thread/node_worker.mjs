// A Node worker thread that runs one job: it loads the job's module (a TypeScript module through tsx, which only
// development and test runs use), calls its function on the input and posts the answer back.
import { parentPort, workerData } from 'node:worker_threads';

const { module, exportName, input } = workerData;
try {
  if (/\.[cm]?ts$/.test(module)) {
    const { register } = await import('tsx/esm/api');
    register();
  }
  const loaded = await import(module);
  const output = await loaded[exportName](input);
  const transfer = output instanceof Uint8Array ? [output.buffer] : [];
  parentPort.postMessage({ ok: output }, transfer);
} catch (error) {
  parentPort.postMessage({ error: error instanceof Error ? error.message : String(error) });
}
