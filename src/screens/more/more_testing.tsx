// A stand-in for a screen that More opens as a page of its own: its title (labelling the page), what it was
// given, whether it reads the account's online clients, and the back action of its own bar.
import type { JSX } from 'react';
import { onlineClientsProvider } from '../../app/online_providers.ts';
import { useRead } from '../../app/providers.tsx';

interface PageProps {
  company?: { role: string; name: string } | null;
  onBack?: () => void;
  titleId?: string;
}

export function pageProbe(name: string): (props: PageProps) => JSX.Element {
  const Probe = (props: PageProps): JSX.Element => {
    const online = useRead(onlineClientsProvider) !== null;
    return (
      <div>
        <h1 id={props.titleId}>{name}</h1>
        <p>{`online clients: ${online ? 'provided' : 'none'}`}</p>
        {props.company ? <p>{`company: ${props.company.role} of ${props.company.name}`}</p> : null}
        <button type="button" onClick={props.onBack}>
          Back
        </button>
      </div>
    );
  };
  return Probe;
}
