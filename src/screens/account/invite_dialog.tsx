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
import { useEffect, useId, useRef, useState, type JSX } from 'react';
import type { Dialogs } from '../../app/dialogs.tsx';
import type { CrewApi } from '../../auth/crew_api.ts';
import { crewError, roleDescriptions, roleLabel } from '../../auth/crew_texts.ts';
import { InvitationAttempts, cleanEmail, isValidEmail } from '../../auth/invitations.ts';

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
  api: CrewApi;
  /** The crew path as segments: ["companies", company id, "crew"]. */
  path: readonly string[];
  /** True once the server created the invitation; false when the user left without inviting. */
  onClose: (created: boolean) => void;
}

/** Shows the dialog; completes with true only when an invitation was created. */
export function showInviteDialog(dialogs: Dialogs, api: CrewApi, path: readonly string[]): Promise<boolean> {
  return dialogs.show<boolean>((close) => <InviteDialog api={api} path={path} onClose={close} />);
}

const firstRole = [...roleDescriptions.keys()][0];

export function InviteDialog(props: InviteDialogProps): JSX.Element {
  const { api, path } = props;
  const [email, setEmail] = useState('');
  const [role, setRole] = useState(firstRole);
  const [message, setMessage] = useState<string | null>(null);
  const [saving, setSaving] = useState(false);
  const attempts = useRef(new InvitationAttempts());
  const savingRef = useRef(false);
  const shown = useRef(false);
  const closed = useRef(false);
  const onClose = useRef(props.onClose);
  onClose.current = props.onClose;
  const titleId = useId();

  useEffect(() => {
    shown.current = true;
    return () => {
      shown.current = false;
    };
  }, []);

  const close = (created: boolean) => {
    if (closed.current) return;
    closed.current = true;
    onClose.current(created);
  };

  const save = async () => {
    if (savingRef.current) return;
    const cleaned = cleanEmail(email);
    if (!isValidEmail(cleaned)) {
      setMessage(inviteDialogTexts.invalidEmail);
      return;
    }
    const id = attempts.current.idFor(cleaned, role);
    savingRef.current = true;
    setSaving(true);
    setMessage(null);
    try {
      await api.call('POST', [...path, 'invitations'], { data: { id, email: cleaned, role } });
      // Saving stays set until the dialog is gone, so nothing can be pressed twice.
      if (shown.current) close(true);
    } catch (error) {
      savingRef.current = false;
      if (shown.current && !closed.current) {
        setSaving(false);
        setMessage(crewError(error));
      }
    }
  };

  return (
    <Dialog
      open
      fullWidth
      scroll="paper"
      aria-labelledby={titleId}
      // Leaving by the backdrop or the back key is a cancel, not possible while the request runs.
      onClose={() => {
        if (!savingRef.current) close(false);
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
            void save();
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
        <Button variant="contained" disabled={saving} onClick={() => void save()}>
          {saving ? inviteDialogTexts.inviting : inviteDialogTexts.invite}
        </Button>
      </DialogActions>
    </Dialog>
  );
}
