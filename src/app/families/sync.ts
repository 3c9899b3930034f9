// The synchronization family: the download state, the command queue and the sync-now panel.
export { SyncScreen, type SyncScreenProps } from '../../screens/sync/sync_screen.tsx';
