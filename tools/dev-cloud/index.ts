// The dev cloud: the local stand-ins of the cloud's services, all on 127.0.0.1 and all over one DevCloudState, so
// a test or a developer seeds accounts and rows once and every service sees them.
import { appOrigins } from './cors.ts';
import { startCloudApi, type CloudApi, type Route } from './api.ts';
import { commandsEndpoint, type CommandsEndpoint } from './commands.ts';
import { accountRequestsEndpoint, type AccountRequestsEndpoint } from './account_requests.ts';
import { assistantEndpoint, type AssistantEndpoint } from './assistant.ts';
import { attachmentGrantsEndpoint, type AttachmentGrantsEndpoint } from './attachment_grants.ts';
import { startObjectStorage, type ObjectStorage } from './object_storage.ts';
import { crewMembersEndpoint } from './crew.ts';
import { crewInvitationsEndpoint, type CrewInvitationsEndpoint } from './crew_invitations.ts';
import { medicineCabinetScanEndpoint, type ScanEndpoint } from './medicine_cabinet_scan.ts';
import { mergesEndpoint, type MergesEndpoint } from './merges.ts';
import { equipmentCombinesEndpoint, type EquipmentCombinesEndpoint } from './equipment_combines.ts';
import { startIdentityService, type IdentityService } from './identity.ts';
import { DevCloudState } from './state.ts';
import { syncCredentialsEndpoint, type SyncCredentialsEndpoint } from './sync_credentials.ts';
import { startSyncService, type SyncService } from './sync_service.ts';
import { devCertificateSha256, startUpdateSite, type UpdateSite } from './updates.ts';

/** The client id a development build signs in with. */
export const devClientId = 'pastreldevclient000000001';
/** The phone's redirect address; a browser build adds its own page. */
export const phoneRedirectUrl = 'com.pastrel.app:/oauthredirect';

export interface DevCloudOptions {
  /** The shared state; a fresh one when not given. */
  state?: DevCloudState;
  /** Fixed ports per service; a free port for each one not named. */
  ports?: { sync?: number; identity?: number; api?: number; site?: number };
  /** Options of the sync service beyond its state and port. */
  sync?: { keepAliveMs?: number; batchSize?: number };
  /** The app's client id at the identity service; `devClientId` when not given. */
  clientId?: string;
  /** Redirect addresses the client may use besides the phone's. */
  redirectUris?: string[];
  accessTokenTtlSeconds?: number;
  /** Further cloud API routes. */
  routes?: Route[];
}

export interface DevCloudUrls {
  /** The sync service's endpoint, as the sync-credentials answer names it. */
  sync: string;
  /** The identity service's issuer address. */
  issuer: string;
  /** The cloud API's base address. */
  api: string;
  /** The maker's web site, with the release manifest. */
  site: string;
}

export interface DevCloud {
  readonly state: DevCloudState;
  readonly urls: DevCloudUrls;
  readonly sync: SyncService;
  readonly identity: IdentityService;
  readonly api: CloudApi;
  readonly site: UpdateSite;
  /** The cloud API's commands endpoint, with its scripted answers. */
  readonly commands: CommandsEndpoint;
  /** The cloud API's sync-credentials endpoint. */
  readonly credentials: SyncCredentialsEndpoint;
  /** The cloud API's crew and invitation routes, with their hooks for preparing invitations and holding reads. */
  readonly crew: CrewInvitationsEndpoint;
  /** The cloud API's account requests, with the requests received and the operator's answers. */
  readonly accountRequests: AccountRequestsEndpoint;
  /** The cloud API's medicine-cabinet label scan, with the photos it received. */
  readonly cabinetScan: ScanEndpoint;
  /** The cloud API's duplicate-animal merges, with the requests they received. */
  readonly merges: MergesEndpoint;
  /** The cloud API's combinations of duplicate machines, with the requests they received. */
  readonly equipmentCombines: EquipmentCombinesEndpoint;
  /** The cloud assistant, with its knobs for lost replies, stalled and failed jobs. */
  readonly assistant: AssistantEndpoint;
  /** The object-storage stand-in over HTTPS with its own certificate authority, and its fault modes. */
  readonly storage: ObjectStorage;
  /** The cloud API's attachment actions, which presign requests to the storage stand-in. */
  readonly attachmentGrants: AttachmentGrantsEndpoint;
  readonly clientId: string;
  /** Stops every service, last started first. */
  close(): Promise<void>;
}

/** What every service hands back when it has started: a way to stop it. */
interface RunningService {
  close(): Promise<void>;
}

export async function startDevCloud(options: DevCloudOptions = {}): Promise<DevCloud> {
  const state = options.state ?? new DevCloudState();
  const started: RunningService[] = [];
  async function start<S extends RunningService>(service: Promise<S>): Promise<S> {
    const running = await service;
    started.push(running);
    return running;
  }
  const close = async () => {
    for (const service of started.splice(0).reverse()) await service.close();
  };

  const redirectUris = [phoneRedirectUrl, ...(options.redirectUris ?? [])];
  // A browser build's page may call the services from its own origin, and no other page may.
  const allowedOrigins = appOrigins(redirectUris);
  try {
    const sync = await start(startSyncService({ state, port: options.ports?.sync, allowedOrigins, ...options.sync }));
    const clientId = options.clientId ?? devClientId;
    const identity = await start(
      startIdentityService(state, {
        clientId,
        redirectUris,
        port: options.ports?.identity,
        accessTokenTtlSeconds: options.accessTokenTtlSeconds,
      }),
    );
    // Further services start here, each with `start(...)`, adding their URL to `urls` and themselves to the result.
    const commands = commandsEndpoint();
    const credentials = syncCredentialsEndpoint({ endpoint: () => sync.url });
    const crew = crewInvitationsEndpoint({ issuer: () => identity.issuer, clientId });
    const crewMembers = crewMembersEndpoint();
    const accountRequests = accountRequestsEndpoint();
    const cabinetScan = medicineCabinetScanEndpoint();
    const merges = mergesEndpoint();
    const equipmentCombines = equipmentCombinesEndpoint();
    // Checkout links lead to the maker's site stand-in, started below.
    const assistant = assistantEndpoint({ checkoutBase: () => site.url });
    const storage = await start(startObjectStorage());
    const attachmentGrants = attachmentGrantsEndpoint(() => storage);
    const routes = [
      ...commands.routes,
      ...credentials.routes,
      ...crew.routes,
      ...crewMembers.routes,
      ...accountRequests.routes,
      ...cabinetScan.routes,
      ...merges.routes,
      ...equipmentCombines.routes,
      ...assistant.routes,
      ...attachmentGrants.routes,
      ...(options.routes ?? []),
    ];
    const api = await start(startCloudApi(state, { identity, port: options.ports?.api, routes, allowedOrigins }));
    const site = await start(startUpdateSite({ port: options.ports?.site, allowedOrigins }));
    return {
      state,
      urls: { sync: sync.url, issuer: identity.issuer, api: api.url, site: site.url },
      sync,
      identity,
      api,
      site,
      commands,
      credentials,
      crew,
      accountRequests,
      cabinetScan,
      merges,
      equipmentCombines,
      assistant,
      storage,
      attachmentGrants,
      clientId,
      close,
    };
  } catch (error) {
    await close();
    throw error;
  }
}

export { DevCloudState };

/**
 * The build settings of a development app pointed at a running dev cloud. Plain http is allowed only for these
 * loopback addresses, and only because the development setting says so. With the site stand-in's address, the
 * build checks it for releases and trusts the development signing certificate its manifest names.
 */
export function devBuildSettings(
  apiUrl: string,
  issuer: string,
  clientId: string,
  siteUrl?: string,
): Record<string, string> {
  return {
    VITE_PASTREL_API_BASE: apiUrl,
    VITE_PASTREL_ISSUER: issuer,
    VITE_PASTREL_CLIENT_ID: clientId,
    VITE_PASTREL_ALLOW_LOOPBACK_HTTP: 'true',
    ...(siteUrl === undefined
      ? {}
      : { VITE_PASTREL_SITE_BASE: siteUrl, VITE_PASTREL_RELEASE_CERT_SHA256: devCertificateSha256 }),
  };
}
