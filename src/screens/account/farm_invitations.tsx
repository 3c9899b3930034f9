// The inbox of the signed-in account in the launcher's company list: the invitations addressed to its email, each
// accepted with the identity token as proof of that email, after which the company list is read again.
import Button from '@mui/material/Button';
import Card from '@mui/material/Card';
import CardActions from '@mui/material/CardActions';
import CardHeader from '@mui/material/CardHeader';
import Stack from '@mui/material/Stack';
import Typography from '@mui/material/Typography';
import { useCallback, useEffect, useRef, useState, type JSX } from 'react';
import { errorText } from '../../app/error_text.ts';
import { onlineClientsOf } from '../../app/online_providers.ts';
import type { InboxInvitation } from '../../auth/invitation_client.ts';
import type { SessionManager } from '../../auth/session.ts';
import { roleLabel } from '../../vocabulary/crew_roles.ts';
import { crewFailures } from '../crew/crew_failures.ts';
import { useStillShown } from '../shared/use_still_shown.ts';

export const farmInvitationTexts = {
  check: 'Check farm invitations',
  accept: 'Accept',
  invitedAs: (role: string) => `Invited as ${roleLabel(role)}`,
} as const;

export interface FarmInvitationsProps {
  manager: SessionManager;
  /** After every successful inbox read, with the number of invitations it holds (none: 0). */
  onAvailable?: (count: number) => void;
  /** After an invitation was accepted and the company list read again. */
  onAccepted?: () => void;
}

export function FarmInvitations(props: FarmInvitationsProps): JSX.Element {
  // The launcher's company list stands outside any company frame: the clients are those of its session manager.
  const client = onlineClientsOf(props.manager).invitations;
  const [invitations, setInvitations] = useState<readonly InboxInvitation[]>([]);
  const [busy, setBusy] = useState(false);
  const [message, setMessage] = useState<string | null>(null);
  // A ref as well as the state, so that a second press before the redraw is dropped too.
  const busyRef = useRef(false);
  const stillShown = useStillShown();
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
          await client.accept(accept);
          accepted = true;
        }
        read = await client.inbox();
        if (stillShown()) setInvitations(read);
      } catch (error) {
        if (stillShown()) setMessage(errorText(error, crewFailures));
      } finally {
        busyRef.current = false;
        if (stillShown()) setBusy(false);
      }
      // Outside the try: a failing callback is the launcher's fault, not a failed call to show.
      if (read !== null && stillShown()) callbacks.current.onAvailable?.(read.length);
      if (accepted && stillShown()) callbacks.current.onAccepted?.();
    },
    [client, stillShown],
  );

  useEffect(() => {
    void load();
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
