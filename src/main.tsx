// The program with its screens, started on this build's platform targets unless a test hands over its own.
import CssBaseline from '@mui/material/CssBaseline';
import { StrictMode } from 'react';
import { createRoot } from 'react-dom/client';
import { installAppDiagnostics } from './app/diagnostics.ts';
import type { AccountLauncherState, LauncherPlatform } from './auth/account_launcher.ts';
import { buildPlatform } from './build_platform.ts';
import { AppConfig, type Environment } from './config/app_config.ts';
import { AccountLauncher } from './screens/account/account_launcher.tsx';

export const appName = 'Pastrel';

export interface MainOptions {
  /** The build's settings; this build's own when not given (a test page names its own sign-in return). */
  environment?: Environment;
  /** Called with the launcher's state once it exists. */
  onState?: (state: AccountLauncherState) => void;
}

/** Returns once the launcher has been handed to React as the root of the screens. */
export function main(platform: LauncherPlatform = buildPlatform(), options: MainOptions = {}): void {
  // First, so that errors of everything that follows are recorded; the saved log loads meanwhile.
  void installAppDiagnostics();
  // A refused configuration stops start-up here, before any screen is shown: there is no fallback.
  const config = options.environment ? AppConfig.fromEnvironment(options.environment) : AppConfig.fromEnvironment();
  const container = document.getElementById('root');
  if (!container) throw new Error('The page has no element with the id "root".');
  createRoot(container).render(
    <StrictMode>
      <CssBaseline />
      <AccountLauncher config={config} platform={platform} onState={options.onState} />
    </StrictMode>,
  );
}
