// The app as index.html starts it, on this page: the same start as the start-up road's page, whose launcher state
// and herd count herd_road.steps.mjs reads as well.
import './start_road.test.ts';
import { AnimalReads } from '../../src/data/animals/animal_reads.ts';
import type { HerdStore } from '../../src/data/store/herd_store.ts';
import { benchApp } from './bench_app.ts';

declare global {
  interface Window {
    herdReads?: (store: HerdStore) => AnimalReads;
  }
}

// herd_road.steps.mjs times the herd reads straight from the store's topic store, beside the screen's.
window.herdReads = (store) => new AnimalReads(store);

// The Chromium bench times the store work of its taps beside the taps themselves.
window.benchApp = benchApp;
