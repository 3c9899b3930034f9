// The database opener of this build. The browser build points this module at its own opener by an alias.
import type { OpenDatabase } from './contract.ts';
import { openCompanyDatabase as openNodeDatabase } from './node.ts';

export const openCompanyDatabase: OpenDatabase = openNodeDatabase;
