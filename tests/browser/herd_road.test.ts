// The app as index.html starts it, on this page: the same start as the start-up road's page, whose launcher state
// and herd count herd_road.steps.mjs reads as well.
import './start_road.test.ts';
