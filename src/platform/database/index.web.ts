// The browser build's database layer; vite.config.ts puts it in place of index.ts.
export { openWebDatabase as openCompanyDatabase } from './web.ts';
