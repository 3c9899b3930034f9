// The program with its screens, started on this build's platform targets unless a test hands over its own.
import CssBaseline from '@mui/material/CssBaseline';
import { StrictMode } from 'react';
import { createRoot } from 'react-dom/client';
import { accountLauncher } from './app/composition_root.ts';
import { installAppDiagnostics } from './app/diagnostics.ts';
import { removeLeftoverFiles } from './app/leftover_files.ts';
import type { LauncherPlatform } from './auth/company_opening.ts';
import { buildPlatform } from './build_platform.ts';
import { AppConfig, type Environment } from './config/app_config.ts';
import { AccountLauncher, type AppLauncherState } from './screens/account/launcher_view.tsx';

export const appName = 'Pastrel';

export interface MainOptions {
  /** The build's settings; this build's own when not given (a test page names its own sign-in return). */
  environment?: Environment;
  /** Called with the launcher's state once it exists. */
  onState?: (state: AppLauncherState) => void;
}

/** Returns once the launcher has been started and handed to React as the root of the screens. */
export function main(platform: LauncherPlatform = buildPlatform(), options: MainOptions = {}): void {
  // First, so that errors of everything that follows are recorded; the saved log loads meanwhile.
  void installAppDiagnostics();
  // A refused configuration stops start-up here, before any screen is shown: there is no fallback.
  const config = options.environment ? AppConfig.fromEnvironment(options.environment) : AppConfig.fromEnvironment();
  const container = document.getElementById('root');
  if (!container) throw new Error('The page has no element with the id "root".');
  // The state lives as long as the page: the root is never unmounted, so nothing disposes of it.
  const launcher = accountLauncher(config, platform);
  options.onState?.(launcher);
  launcher.start();
  // Before any export or hours sheet of this run exists: what earlier runs left goes.
  void removeLeftoverFiles();
  createRoot(container).render(
    <StrictMode>
      <CssBaseline />
      <AccountLauncher launcher={launcher} />
    </StrictMode>,
  );
}
