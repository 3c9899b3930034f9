// The program with its screens.
import { CssBaseline, Typography } from '@mui/material';
import { StrictMode } from 'react';
import { createRoot } from 'react-dom/client';
import { installAppDiagnostics } from './app/diagnostics.ts';
import { AppConfig } from './config/app_config.ts';

export const appName = 'Pastrel';

export function main(): void {
  // First, so that errors of everything that follows are recorded; the saved log loads meanwhile.
  void installAppDiagnostics();
  // A refused configuration stops start-up here, before any screen is shown: there is no fallback.
  AppConfig.fromEnvironment();
  const container = document.getElementById('root');
  if (!container) throw new Error('The page has no element with the id "root".');
  createRoot(container).render(
    <StrictMode>
      <CssBaseline />
      <Typography variant="h4" component="h1" sx={{ m: 2 }}>
        {appName}
      </Typography>
    </StrictMode>,
  );
}

main();
