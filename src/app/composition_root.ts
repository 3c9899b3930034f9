// Where the program's parts meet: the sign-in services over the build's configuration, the launcher's state with
// the background runner on this phone's channel, and the company synchronizer each opening makes. The launcher's
// state knows these only through the ports it declares; both entry points build on this file.
import { accountServices, syncPlatform, type LauncherPlatform } from '../auth/company_opening.ts';
import { AccountLauncherState, type SyncParts } from '../auth/launcher_state.ts';
import type { AppConfig } from '../config/app_config.ts';
import { BackgroundHours } from '../media/background_hours.ts';
import { platformOriginalTransport } from '../platform/original_transport/index.ts';
import type { AppLauncherState } from '../screens/account/launcher_view.tsx';
import type { CompanySync } from '../sync/company_sync.ts';
import { AppDiagnostics } from './diagnostics.ts';

/**
 * The maker of a company's synchronizer on this phone, which asks `background` for transfer runs. The
 * synchronizer's code, the sync client with it, loads here, so the launcher's chunk does without it.
 */
export async function companySyncMaker(
  platform: LauncherPlatform,
  background: BackgroundHours,
): Promise<(parts: SyncParts) => CompanySync> {
  const { CompanySync } = await import('../sync/company_sync.ts');
  // A download that cannot get past a record is kept in the diagnostics log, as the user cannot mend it.
  const facilities = {
    ...syncPlatform(platform, background),
    recordFault: (error: Error) => AppDiagnostics.shared.record(error, error.stack),
    originalTransport: platformOriginalTransport,
  };
  return (parts) => new CompanySync(parts.phase, parts.onAccessLost, parts.manager, parts.store, facilities);
}

/** The launcher's state over the configuration (none: no sign-in is offered) and the phone's facilities, not yet
 * started. */
export function accountLauncher(config: AppConfig | null, platform: LauncherPlatform): AppLauncherState {
  const background = new BackgroundHours(platform.channel);
  return new AccountLauncherState<CompanySync>({
    config,
    platform,
    services: config ? accountServices(config, platform) : null,
    opener: { background, loadSync: () => companySyncMaker(platform, background) },
  });
}
