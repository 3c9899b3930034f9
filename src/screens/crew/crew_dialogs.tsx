// The crew screen's dialogs: the question before a change, and a member's permissions.
import Box from '@mui/material/Box';
import Button from '@mui/material/Button';
import Checkbox from '@mui/material/Checkbox';
import Dialog from '@mui/material/Dialog';
import DialogActions from '@mui/material/DialogActions';
import DialogContent from '@mui/material/DialogContent';
import DialogContentText from '@mui/material/DialogContentText';
import DialogTitle from '@mui/material/DialogTitle';
import Divider from '@mui/material/Divider';
import FormControlLabel from '@mui/material/FormControlLabel';
import Stack from '@mui/material/Stack';
import Typography from '@mui/material/Typography';
import { useId, useState, type JSX } from 'react';
import type { CrewPermissions } from '../../auth/crew_client.ts';
import type { CrewMember } from '../../auth/crew_roster.ts';
import { crewScreenTexts as T } from './crew_screen_texts.ts';

/** A question before a change: "Go back" answers no, the action yes. */
export function ConfirmDialog(props: {
  title: string;
  message: string;
  action: string;
  onClose: (confirmed: boolean) => void;
}): JSX.Element {
  const titleId = useId();
  return (
    <Dialog
      open
      onClose={() => props.onClose(false)}
      aria-labelledby={titleId}
      fullWidth
      maxWidth="xs"
      // A narrow phone keeps room for an email address on one line of the title.
      slotProps={{ paper: { sx: { mx: 2, width: 'calc(100% - 32px)' } } }}
    >
      <DialogTitle id={titleId} sx={{ overflowWrap: 'anywhere', fontSize: '1.125rem' }}>
        {props.title}
      </DialogTitle>
      <DialogContent>
        <DialogContentText>{props.message}</DialogContentText>
      </DialogContent>
      <DialogActions sx={{ flexWrap: 'wrap', gap: 1 }}>
        <Button onClick={() => props.onClose(false)} sx={{ minHeight: 48 }}>
          {T.goBack}
        </Button>
        <Button variant="contained" onClick={() => props.onClose(true)} sx={{ minHeight: 48 }}>
          {props.action}
        </Button>
      </DialogActions>
    </Dialog>
  );
}

/** The member's financial and billing permissions, ticked as they are; none chosen when cancelled. */
export function PermissionsDialog(props: {
  member: CrewMember;
  onClose: (chosen: CrewPermissions | null) => void;
}): JSX.Element {
  const { member } = props;
  const [financialAccess, setFinancial] = useState(member.financialAccess);
  const [billingAccess, setBilling] = useState(member.billingAccess);
  const titleId = useId();
  return (
    <Dialog
      open
      onClose={() => props.onClose(null)}
      aria-labelledby={titleId}
      fullWidth
      maxWidth="xs"
      // A narrow phone keeps room for an email address on one line of the title.
      slotProps={{ paper: { sx: { mx: 2, width: 'calc(100% - 32px)' } } }}
    >
      <DialogTitle id={titleId} sx={{ overflowWrap: 'anywhere', fontSize: '1.125rem' }}>
        {T.permissionsTitle(member.name)}
      </DialogTitle>
      <DialogContent>
        <Stack spacing={1}>
          <FormControlLabel
            sx={{ alignItems: 'flex-start' }}
            control={<Checkbox checked={financialAccess} onChange={(event) => setFinancial(event.target.checked)} />}
            label={
              <Box sx={{ pt: 1.1 }}>
                <Typography>{T.financial}</Typography>
                <Typography variant="body2" color="text.secondary">
                  {T.financialNote}
                </Typography>
              </Box>
            }
          />
          <FormControlLabel
            sx={{ alignItems: 'flex-start' }}
            control={<Checkbox checked={billingAccess} onChange={(event) => setBilling(event.target.checked)} />}
            label={<Typography sx={{ pt: 1.1 }}>{T.billing}</Typography>}
          />
          <Divider />
          <Typography variant="body2" color="text.secondary">
            {T.permissionsNote}
          </Typography>
        </Stack>
      </DialogContent>
      <DialogActions sx={{ flexWrap: 'wrap', gap: 1 }}>
        <Button onClick={() => props.onClose(null)} sx={{ minHeight: 48 }}>
          {T.permissionsCancel}
        </Button>
        <Button
          variant="contained"
          onClick={() => props.onClose({ financialAccess, billingAccess })}
          sx={{ minHeight: 48 }}
        >
          {T.permissionsSave}
        </Button>
      </DialogActions>
    </Dialog>
  );
}
