// The pages of the router's stack. Every page stays mounted while it is on the stack, so a page under the top one
// keeps its state (its search, its list position, what was typed) for when a pop shows it again; only the top
// page is visible and reachable. Each page is its own React Router location, and a screen that fails to build
// shows the failure view in place of the page, leaving the shell usable.
import Box from '@mui/material/Box';
import CircularProgress from '@mui/material/CircularProgress';
import { memo, Suspense, type JSX } from 'react';
import { parsePath, Router } from 'react-router';
import { ScreenErrorBoundary } from '../screens/diagnostics/screen_failure.tsx';
import type { AppRouter, Page } from './app_router.ts';
import { matchLocation, type FrameValues } from './route_table.tsx';

export const LOADING_LABEL = 'Loading';

function PageLoading(): JSX.Element {
  return (
    <Box sx={{ display: 'flex', justifyContent: 'center', p: 4 }}>
      <CircularProgress aria-label={LOADING_LABEL} />
    </Box>
  );
}

export const PageView = memo(function PageView(props: {
  router: AppRouter;
  page: Page;
  shown: boolean;
  frame: FrameValues;
}): JSX.Element | null {
  const { page, shown } = props;
  const match = matchLocation(page.location, page.extra);
  // Only the top page can be unknown (the not-found page stands in for the shell then); a pop removes it.
  if (match === null) return null;
  const built = match.route.build(match, props.frame);
  const { pathname, search } = parsePath(page.location);
  return (
    <Box
      sx={{ position: 'absolute', inset: 0, overflowY: 'auto', overflowX: 'hidden' }}
      style={{ visibility: shown ? 'visible' : 'hidden' }}
      aria-hidden={shown ? undefined : true}
      inert={!shown}
    >
      <Router location={{ pathname, search, state: page.extra, key: page.key }} navigator={props.router.navigator}>
        <ScreenErrorBoundary key={built.key === null ? match.route.path : `${match.route.path}|${built.key}`}>
          <Suspense fallback={<PageLoading />}>{built.screen}</Suspense>
        </ScreenErrorBoundary>
      </Router>
    </Box>
  );
});
