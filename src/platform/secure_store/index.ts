// The secure store of the app's own build: the browser's (IndexedDB, values sealed by Web Crypto).
export { browserVault as platformVault } from './browser.ts';
