// What every opening of a company is built from, whether by the launcher on screen or by the background entry
// point without one: the sign-in services over the build's configuration, the names of a company's database and
// key, the store with the rights of the company entry, and the phone facilities its synchronizer listens to.
import type { AppConfig } from '../config/app_config.ts';
import type { HerdStore } from '../data/store/herd_store.ts';
import type { AuthSession } from '../platform/auth_session/contract.ts';
import type { MethodChannel } from '../platform/channel/contract.ts';
import type { Connectivity } from '../platform/connectivity/contract.ts';
import type { KeptKeyEntry, OpenDatabase } from '../platform/database/contract.ts';
import type { AppLifecycle } from '../platform/lifecycle/contract.ts';
import type { SecureSessionVault } from '../platform/secure_store/contract.ts';
import { CattleApi } from './cattle_api.ts';
import { NativeAuthGateway } from './native_auth.ts';
import { SessionManager, type CompanyAccess } from './session.ts';

/** The phone's facilities the launcher works with; each target (browser, phone, tests) gives its own. */
export interface LauncherPlatform {
  vault: SecureSessionVault;
  authSession: AuthSession;
  /** The background worker's channel. */
  channel: MethodChannel;
  connectivity: Connectivity;
  lifecycle: AppLifecycle;
  /** Where a database file of the given name lives in the application support folder. */
  databasePath(fileName: string): string;
  /** Whether a database file is there already. */
  databaseExists(path: string): Promise<boolean>;
  /** Opens the database; the platform's opener when not given. */
  openDatabase?: OpenDatabase;
  /** The download's first reconnect wait; the synchronizer's own when not given. */
  retryDelayMs?: number;
  /** Where a company store reports a damaged database it met; the app's diagnostics log. */
  recordFault?: (error: Error) => void;
}

/** The sign-in gateway, the API client and the session manager over them. */
export interface AccountServices {
  readonly api: CattleApi;
  readonly gateway: NativeAuthGateway;
  readonly manager: SessionManager;
}

export function accountServices(
  config: AppConfig,
  platform: Pick<LauncherPlatform, 'authSession' | 'vault'>,
): AccountServices {
  const api = new CattleApi(config.apiBase);
  const gateway = new NativeAuthGateway(config, platform.authSession);
  return { api, gateway, manager: new SessionManager(api, config, gateway, platform.vault) };
}

/** The database namespace, file and key entry of one account's company. */
export function companyDatabase(
  config: AppConfig,
  subject: string,
  companyId: string,
): { namespace: string; fileName: string; keyEntry: string } {
  const namespace = config.databaseNamespace(subject, companyId);
  return { namespace, fileName: `herd-${namespace}.db`, keyEntry: `db-key-${namespace}` };
}

/** The secure store's entry that keeps the raw key derived from the database key of `keyEntry`, beside it. */
export const derivedKeyEntry = (keyEntry: string): string => `${keyEntry}-derived`;

/** Where a company's store is and how it opens: its file, its key and the platform's opener. */
export interface StoreLocation {
  dbPath: string;
  key: string;
  openDatabase?: OpenDatabase;
  recordFault?: (error: Error) => void;
  /** Where the opener keeps the key it derives, so that the next open skips the derivation. */
  keptKey?: KeptKeyEntry;
}

/**
 * A store of the company with the rights its entry gives, not yet initialised. The database code loads with the
 * first company opened, not with the sign-in screens.
 */
export async function companyStore(
  company: CompanyAccess,
  userId: string,
  location: StoreLocation,
  options: { withRole: boolean },
): Promise<HerdStore> {
  const { HerdStore } = await import('../data/store/herd_store.ts');
  const keptKey = location.keptKey;
  const open = location.openDatabase ?? (await import('../platform/database/index.ts')).openCompanyDatabase;
  return new HerdStore({
    companyId: company.id,
    passphrase: location.key,
    dbPath: location.dbPath,
    people: company.people,
    timezone: company.timezone,
    weightUnit: company.weightUnit,
    userId,
    role: options.withRole ? company.role : null,
    canWrite: company.canWrite,
    canManage: company.role === 'owner' || company.role === 'manager',
    financialAccess: company.role === 'owner' || company.financialAccess,
    openDatabase: keptKey === undefined ? open : (options) => open({ ...options, keptKey }),
    recordFault: location.recordFault,
  });
}

/** What a company's synchronizer listens to on this phone, with the background worker it asks for transfers. */
export function syncPlatform<Background>(
  platform: LauncherPlatform,
  background: Background,
): Pick<LauncherPlatform, 'connectivity' | 'lifecycle' | 'retryDelayMs'> & { background: Background } {
  return {
    connectivity: platform.connectivity,
    lifecycle: platform.lifecycle,
    background,
    retryDelayMs: platform.retryDelayMs,
  };
}
