// The phone's facilities on this build's platform targets, as both entry points start them; a test hands over
// its own instead.
import { AppDiagnostics } from './app/diagnostics.ts';
import type { LauncherPlatform } from './auth/company_opening.ts';
import { BACKGROUND_CHANNEL } from './media/background_hours.ts';
import { platformAuthSession } from './platform/auth_session/index.ts';
import { PlatformMethodChannel } from './platform/channel/index.ts';
import { PlatformConnectivity } from './platform/connectivity/index.ts';
import { databaseExists, databasePath } from './platform/database_files/index.ts';
import { PlatformLifecycle } from './platform/lifecycle/index.ts';
import { platformVault } from './platform/secure_store/index.ts';

export function buildPlatform(): LauncherPlatform {
  return {
    vault: platformVault(),
    authSession: platformAuthSession(),
    channel: new PlatformMethodChannel(BACKGROUND_CHANNEL),
    connectivity: new PlatformConnectivity(),
    lifecycle: new PlatformLifecycle(),
    databasePath,
    databaseExists,
    recordFault: (error) => AppDiagnostics.shared.record(error, error.stack),
  };
}
