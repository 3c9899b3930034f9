// The program's second entry point, started by the native background worker in an engine of its own with no
// screen. It only announces the background runner; signing in, opening the saved company and pushing wait until
// the worker asks for a run.
import { companySyncMaker } from './app/composition_root.ts';
import type { LauncherPlatform } from './auth/company_opening.ts';
import { buildPlatform } from './build_platform.ts';
import { AppConfig, type Environment } from './config/app_config.ts';
import { BackgroundHours } from './media/background_hours.ts';

export interface BackgroundMainOptions {
  /** The build's settings; this build's own when not given. */
  environment?: Environment;
}

/** Completes once the runner has announced itself with "ready"; fails when that announcement fails. */
export async function backgroundMediaMain(
  platform: LauncherPlatform = buildPlatform(),
  options: BackgroundMainOptions = {},
): Promise<void> {
  const hours = new BackgroundHours(platform.channel);
  const makeSync = await companySyncMaker(platform, hours);
  await hours.headless({
    platform,
    // Read at each run, so that a build without usable settings answers every run with nothing to do.
    config: () => (options.environment ? AppConfig.fromEnvironment(options.environment) : AppConfig.fromEnvironment()),
    createSync: (phase, onAccessLost, manager, store) => makeSync({ phase, onAccessLost, manager, store }),
  });
}
