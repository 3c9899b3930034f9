// The inbox of the signed-in account in the launcher's company list: the invitations addressed to its email, each
// accepted with the identity token as proof of that email, after which the company list is read again.
import Button from '@mui/material/Button';
import Card from '@mui/material/Card';
import CardActions from '@mui/material/CardActions';
import CardHeader from '@mui/material/CardHeader';
import Stack from '@mui/material/Stack';
import Typography from '@mui/material/Typography';
import { useCallback, useEffect, useMemo, useRef, useState, type JSX } from 'react';
import { UnexpectedAnswer } from '../../auth/cattle_api.ts';
import { CrewApi } from '../../auth/crew_api.ts';
import { crewError, roleLabel } from '../../auth/crew_texts.ts';
import type { SessionManager } from '../../auth/session.ts';

export const farmInvitationTexts = {
  check: 'Check farm invitations',
  accept: 'Accept',
  invitedAs: (role: string) => `Invited as ${roleLabel(role)}`,
} as const;

export interface InboxInvitation {
  id: string;
  companyName: string;
  role: string;
}

export interface FarmInvitationsProps {
  manager: SessionManager;
  /** After every successful inbox read, with the number of invitations it holds (none: 0). */
  onAvailable?: (count: number) => void;
  /** After an invitation was accepted and the company list read again. */
  onAccepted?: () => void;
}

/** The inbox reply's invitations; an entry without a text id cannot be accepted and is left out. */
export function inboxInvitations(reply: Record<string, unknown>): InboxInvitation[] {
  const list = reply.invitations;
  if (!Array.isArray(list)) throw new UnexpectedAnswer();
  const result: InboxInvitation[] = [];
  for (const entry of list as unknown[]) {
    if (typeof entry !== 'object' || entry === null || Array.isArray(entry)) continue;
    const o = entry as Record<string, unknown>;
    if (typeof o.id !== 'string' || o.id === '') continue;
    result.push({
      id: o.id,
      companyName: typeof o.company_name === 'string' ? o.company_name : '',
      role: typeof o.role === 'string' ? o.role : '',
    });
  }
  return result;
}

export function FarmInvitations(props: FarmInvitationsProps): JSX.Element {
  const { manager } = props;
  const api = useMemo(() => new CrewApi(manager), [manager]);
  const [invitations, setInvitations] = useState<readonly InboxInvitation[]>([]);
  const [busy, setBusy] = useState(false);
  const [message, setMessage] = useState<string | null>(null);
  // A ref as well as the state, so that a second press before the redraw is dropped too.
  const busyRef = useRef(false);
  const shown = useRef(false);
  const callbacks = useRef(props);
  callbacks.current = props;

  const load = useCallback(
    async (accept: string | null = null) => {
      if (busyRef.current) return;
      busyRef.current = true;
      setBusy(true);
      setMessage(null);
      let accepted = false;
      let read: InboxInvitation[] | null = null;
      try {
        if (accept !== null) {
          await api.call('POST', ['crew-invitations', accept, 'accept'], { proveEmail: true });
          await manager.refreshCompanies();
          accepted = true;
        }
        const reply = await api.call('POST', 'crew-invitations/inbox', { proveEmail: true });
        read = inboxInvitations(reply);
        if (shown.current) setInvitations(read);
      } catch (error) {
        if (shown.current) setMessage(crewError(error));
      } finally {
        busyRef.current = false;
        if (shown.current) setBusy(false);
      }
      // Outside the try: a failing callback is the launcher's fault, not a failed call to show.
      if (read !== null && shown.current) callbacks.current.onAvailable?.(read.length);
      if (accepted && shown.current) callbacks.current.onAccepted?.();
    },
    [api, manager],
  );

  useEffect(() => {
    shown.current = true;
    void load();
    return () => {
      shown.current = false;
    };
  }, [load]);

  return (
    <Stack spacing={1.5} aria-label="Farm invitations" component="section">
      {invitations.map((invitation) => (
        <Card key={invitation.id} variant="outlined" role="group" aria-label={invitation.companyName}>
          <CardHeader
            title={invitation.companyName}
            subheader={farmInvitationTexts.invitedAs(invitation.role)}
            sx={{ overflowWrap: 'anywhere' }}
          />
          <CardActions sx={{ justifyContent: 'flex-end' }}>
            <Button disabled={busy} onClick={() => void load(invitation.id)}>
              {farmInvitationTexts.accept}
            </Button>
          </CardActions>
        </Card>
      ))}
      {message !== null && (
        <Typography role="alert" color="error" sx={{ overflowWrap: 'anywhere' }}>
          {message}
        </Typography>
      )}
      <Button variant="text" disabled={busy} onClick={() => void load()} sx={{ alignSelf: 'flex-start' }}>
        {farmInvitationTexts.check}
      </Button>
    </Stack>
  );
}
