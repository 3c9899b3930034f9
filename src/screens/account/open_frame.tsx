// The company frame of the open company, in a chunk of its own: its identity key holds the store, the role, the
// finance right and the billing right, so a change of any of them starts a new frame at "/".
import type { JSX } from 'react';
import { CattleApp, cattleAppKey } from '../../app/cattle_app.tsx';
import type { CompanyAccess } from '../../auth/session.ts';
import type { HerdStore } from '../../data/store/herd_store.ts';
import type { ConnectionPhaseHolder } from '../../shared/connection_phase.ts';
import type { CompanySync } from '../../sync/company_sync.ts';

export interface OpenFrameProps {
  store: HerdStore;
  company: CompanyAccess;
  phase: ConnectionPhaseHolder;
  sync: CompanySync;
  onCompanies: () => void;
  onSignIn: () => void;
}

export default function OpenFrame(props: OpenFrameProps): JSX.Element {
  const { store, company } = props;
  return (
    <CattleApp
      key={cattleAppKey(store, {
        role: company.role,
        financialAccess: company.financialAccess,
        billingAccess: company.billingAccess,
      })}
      store={store}
      companyName={company.name}
      phase={props.phase}
      onCompanies={props.onCompanies}
      sync={props.sync}
      onSignIn={props.onSignIn}
      initialLocation="/"
    />
  );
}
