// The owner's invitation of a person into the company by sign-in email and role. A retry after a failed answer
// sends the same invitation id, so the server can tell a repeat from a second invitation.
import Button from '@mui/material/Button';
import Dialog from '@mui/material/Dialog';
import DialogActions from '@mui/material/DialogActions';
import DialogContent from '@mui/material/DialogContent';
import DialogTitle from '@mui/material/DialogTitle';
import MenuItem from '@mui/material/MenuItem';
import Stack from '@mui/material/Stack';
import TextField from '@mui/material/TextField';
import Typography from '@mui/material/Typography';
import { useId, useRef, useState, type JSX } from 'react';
import type { Dialogs } from '../../app/dialogs.tsx';
import { errorText } from '../../app/error_text.ts';
import type { InvitationClient } from '../../auth/invitation_client.ts';
import { roleDescriptions, roleLabel } from '../../vocabulary/crew_roles.ts';
import { InvitationAttempts, cleanEmail, isValidEmail } from '../../vocabulary/invitations.ts';
import { crewFailures } from '../crew/crew_failures.ts';
import { useSave } from '../shared/save_dialog.tsx';

export const inviteDialogTexts = {
  title: 'Invite a crew member',
  email: 'Sign-in email',
  role: 'Farm role',
  note: 'Ask them to open Pastrel and sign in with this email to accept. First-time users receive sign-in instructions by email.',
  invalidEmail: 'Enter a valid email address.',
  cancel: 'Cancel',
  invite: 'Invite',
  inviting: 'Inviting…',
} as const;

export interface InviteDialogProps {
  client: InvitationClient;
  /** The company the person is invited into. */
  companyId: string;
  /** True once the server created the invitation; false when the user left without inviting. */
  onClose: (created: boolean) => void;
}

/** Shows the dialog; completes with true only when an invitation was created. */
export function showInviteDialog(dialogs: Dialogs, client: InvitationClient, companyId: string): Promise<boolean> {
  return dialogs.show<boolean>((close) => <InviteDialog client={client} companyId={companyId} onClose={close} />);
}

const firstRole = [...roleDescriptions.keys()][0];

export function InviteDialog(props: InviteDialogProps): JSX.Element {
  const { client, companyId } = props;
  const [email, setEmail] = useState('');
  const [role, setRole] = useState(firstRole);
  const [invalidEmail, setInvalidEmail] = useState(false);
  const [created, setCreated] = useState(false);
  const attempts = useRef(new InvitationAttempts());
  const closed = useRef(false);
  const onClose = useRef(props.onClose);
  onClose.current = props.onClose;
  const titleId = useId();

  const close = (created: boolean) => {
    if (closed.current) return;
    closed.current = true;
    onClose.current(created);
  };

  const {
    saving: sending,
    error,
    save,
  } = useSave(
    () => {
      setCreated(true);
      close(true);
    },
    (failure) => errorText(failure, crewFailures),
  );
  // Once created, the dialog stays inactive until its host removes it, so nothing can be pressed twice.
  const saving = sending || created;
  const message = invalidEmail ? inviteDialogTexts.invalidEmail : error;

  const invite = () => {
    if (saving) return;
    const cleaned = cleanEmail(email);
    setInvalidEmail(!isValidEmail(cleaned));
    if (!isValidEmail(cleaned)) return;
    const id = attempts.current.idFor(cleaned, role);
    void save(() => client.invite(companyId, { id, email: cleaned, role }));
  };

  return (
    <Dialog
      open
      fullWidth
      scroll="paper"
      aria-labelledby={titleId}
      // Leaving by the backdrop or the back key is a cancel, not possible while the request runs.
      onClose={() => {
        if (!saving) close(false);
      }}
    >
      <DialogTitle id={titleId}>{inviteDialogTexts.title}</DialogTitle>
      <DialogContent dividers>
        <Stack
          component="form"
          spacing={2}
          noValidate
          onSubmit={(event) => {
            event.preventDefault();
            invite();
          }}
        >
          <TextField
            label={inviteDialogTexts.email}
            value={email}
            onChange={(event) => setEmail(event.target.value)}
            disabled={saving}
            type="email"
            fullWidth
            autoFocus
            slotProps={{
              htmlInput: { inputMode: 'email', autoCapitalize: 'none', autoCorrect: 'off', spellCheck: false },
            }}
          />
          <TextField
            select
            label={inviteDialogTexts.role}
            value={role}
            onChange={(event) => setRole(event.target.value)}
            disabled={saving}
            fullWidth
          >
            {[...roleDescriptions.keys()].map((key) => (
              <MenuItem key={key} value={key} sx={{ minHeight: 48 }}>
                {roleLabel(key)}
              </MenuItem>
            ))}
          </TextField>
          <Typography variant="body2">{roleDescriptions.get(role)}</Typography>
          <Typography variant="body2" color="text.secondary">
            {inviteDialogTexts.note}
          </Typography>
          {message !== null && (
            <Typography role="alert" color="error" sx={{ overflowWrap: 'anywhere' }}>
              {message}
            </Typography>
          )}
        </Stack>
      </DialogContent>
      <DialogActions sx={{ flexWrap: 'wrap', gap: 1 }}>
        <Button variant="text" disabled={saving} onClick={() => close(false)} sx={{ minHeight: 48 }}>
          {inviteDialogTexts.cancel}
        </Button>
        <Button variant="contained" disabled={saving} onClick={invite}>
          {saving ? inviteDialogTexts.inviting : inviteDialogTexts.invite}
        </Button>
      </DialogActions>
    </Dialog>
  );
}
