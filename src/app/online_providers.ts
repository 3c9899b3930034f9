// What the online screens read from the app: the signed-in account's typed online clients, none while the frame
// has no account connection; the application lifecycle, whose return to the foreground makes an online screen
// read again; and the breed association's web address.
import { AccountRequestClient } from '../auth/account_request_client.ts';
import { AssistantClient } from '../auth/assistant_client.ts';
import { CabinetScanClient } from '../auth/cabinet_scan_client.ts';
import { CrewApi } from '../auth/crew_api.ts';
import { CrewClient } from '../auth/crew_client.ts';
import { InvitationClient } from '../auth/invitation_client.ts';
import { MergeClient } from '../auth/merge_client.ts';
import { EquipmentCombineClient } from '../auth/equipment_combine_client.ts';
import type { SessionManager } from '../auth/session.ts';
import { breedRegistryBase, siteSettings } from '../config/app_config.ts';
import type { AppLifecycle } from '../platform/lifecycle/contract.ts';
import { PlatformLifecycle } from '../platform/lifecycle/index.ts';
import { valueProvider } from './value_providers.tsx';

/** One client per family of online calls, all bound to the same account. */
export interface OnlineClients {
  readonly merges: MergeClient;
  readonly equipmentCombines: EquipmentCombineClient;
  readonly cabinetScan: CabinetScanClient;
  readonly crew: CrewClient;
  readonly invitations: InvitationClient;
  readonly accountRequests: AccountRequestClient;
  readonly assistant: AssistantClient;
}

export function onlineClients(api: CrewApi): OnlineClients {
  return {
    merges: new MergeClient(api),
    equipmentCombines: new EquipmentCombineClient(api),
    cabinetScan: new CabinetScanClient(api),
    crew: new CrewClient(api),
    invitations: new InvitationClient(api),
    accountRequests: new AccountRequestClient(api),
    assistant: new AssistantClient(api, billingSite()),
  };
}

/** The maker's web site, where checkout links of AI credits must lead; none when the build's setting is unusable. */
function billingSite(): URL | null {
  try {
    return siteSettings().siteBase;
  } catch {
    return null;
  }
}

// One set per session manager, so a rebuilt frame hands its screens the same clients.
const clientsOfManager = new WeakMap<SessionManager, OnlineClients>();

/** The clients bound to the account of `manager`; none without one. */
export function onlineClientsOf(manager: SessionManager): OnlineClients;
export function onlineClientsOf(manager: SessionManager | null): OnlineClients | null;
export function onlineClientsOf(manager: SessionManager | null): OnlineClients | null {
  if (manager === null) return null;
  let clients = clientsOfManager.get(manager);
  if (clients === undefined) {
    clients = onlineClients(new CrewApi(manager));
    clientsOfManager.set(manager, clients);
  }
  return clients;
}

/** The open company's account clients; the frame sets it, and nothing else offers one. */
export const onlineClientsProvider = valueProvider<OnlineClients | null>('onlineClientsProvider', () => null);

let platformLifecycle: AppLifecycle | null = null;

/** Whether the app is in the foreground; the platform's own where no scope sets another. */
export const appLifecycleProvider = valueProvider<AppLifecycle>(
  'appLifecycleProvider',
  () => (platformLifecycle ??= new PlatformLifecycle()),
);

/** The build's breed association site; none when the build's setting is not a host name, so no link opens. */
function buildRegistryBase(): URL | null {
  try {
    return breedRegistryBase();
  } catch {
    return null;
  }
}

export const breedRegistryProvider = valueProvider<URL | null>('breedRegistryProvider', buildRegistryBase);
