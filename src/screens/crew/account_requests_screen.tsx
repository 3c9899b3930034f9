// The signed-in user's requests to the Pastrel operator, for account help or the deletion of the account, and the
// operator's answers to earlier ones. It works online only. A failed send keeps everything entered, the request id
// included, so pressing "Submit request" again is a retry the operator receives once.
import Box from '@mui/material/Box';
import Button from '@mui/material/Button';
import Card from '@mui/material/Card';
import CardContent from '@mui/material/CardContent';
import Checkbox from '@mui/material/Checkbox';
import FormControlLabel from '@mui/material/FormControlLabel';
import MenuItem from '@mui/material/MenuItem';
import Stack from '@mui/material/Stack';
import TextField from '@mui/material/TextField';
import Typography from '@mui/material/Typography';
import { useCallback, useEffect, useRef, useState, type JSX } from 'react';
import type { Dialogs } from '../../app/dialogs.tsx';
import { sharedAppUpdates } from '../../app/app_updates.ts';
import { appBuild } from '../../app/diagnostics.ts';
import { errorText } from '../../app/error_text.ts';
import { onlineClientsProvider } from '../../app/online_providers.ts';
import { useRead } from '../../app/providers.tsx';
import type { AccountRequestClient } from '../../auth/account_request_client.ts';
import type { AccountRequest } from '../../auth/account_requests.ts';
import {
  addressWithoutScheme,
  canSend,
  longestDetails,
  newRequestId,
  privacyPage,
  type AccountRequestKind,
} from '../../vocabulary/account_requests.ts';
import { useSave } from '../shared/save_dialog.tsx';
import { useStillShown } from '../shared/use_still_shown.ts';
import { accountRequestsTexts as T } from './account_requests_texts.ts';
import { crewFailures, unreachableText } from './crew_failures.ts';
import { ScreenFrame, showOwnPage } from './own_page.tsx';

export interface AccountRequestsScreenProps {
  /** Shown as the bar's back button when the screen is a page of its own. */
  onBack?: () => void;
  /** The id of the bar's title, for the page that labels itself by it. */
  titleId?: string;
  /** The maker's web site, whose privacy page the screen links to; the production site when not given. */
  siteBase?: string;
  /** Opens an address in the external browser; false when no browser could. */
  openExternal?: (url: string) => boolean | Promise<boolean>;
}

/** Opens the screen as a page of its own above the frame; it settles when the page is left. */
export function openAccountRequestsScreen(dialogs: Dialogs): Promise<void> {
  return showOwnPage(dialogs, (page) => <AccountRequestsScreen {...page} />);
}

/** A new browsing context for the address, without a way back to this page. */
function openInBrowser(url: string): boolean {
  if (typeof window === 'undefined' || typeof window.open !== 'function') return false;
  const opened = window.open(url, '_blank');
  if (!opened) return false;
  opened.opener = null;
  return true;
}

/** The requests screen of the account's online clients; without them, only the sentence that Pastrel is out of reach. */
export function AccountRequestsScreen(props: AccountRequestsScreenProps): JSX.Element {
  const clients = useRead(onlineClientsProvider);
  if (clients === null) {
    return (
      <ScreenFrame title={T.title} helpTopic="account-requests" titleId={props.titleId} onBack={props.onBack}>
        <Typography role="alert" color="error" sx={{ p: 2 }}>
          {unreachableText}
        </Typography>
      </ScreenFrame>
    );
  }
  return <RequestsPage {...props} client={clients.accountRequests} />;
}

function RequestsPage(props: AccountRequestsScreenProps & { client: AccountRequestClient }): JSX.Element {
  const { client } = props;
  const [details, setDetails] = useState('');
  const [kind, setKind] = useState<AccountRequestKind>('support');
  const [acknowledged, setAcknowledged] = useState(false);
  const [message, setMessage] = useState<string | null>(null);
  const [requests, setRequests] = useState<readonly AccountRequest[]>([]);
  const requestId = useRef(newRequestId());
  const stillShown = useStillShown();
  // A failed send keeps everything entered, the request id too, so a retry is the same request.
  const {
    saving: sending,
    error,
    save,
  } = useSave(
    () => undefined,
    (failure) => errorText(failure, crewFailures),
  );

  const load = useCallback(async () => {
    try {
      const read = await client.read();
      if (stillShown()) setRequests(read);
    } catch (error) {
      if (stillShown()) setMessage(errorText(error, crewFailures));
    }
  }, [client, stillShown]);

  useEffect(() => {
    void load();
  }, [load]);

  const submit = () => {
    if (sending) return;
    if (!canSend(details, acknowledged)) {
      setMessage(T.incomplete);
      return;
    }
    setMessage(null);
    void save(async () => {
      await client.send({ id: requestId.current, kind, details }, appBuild);
      if (!stillShown()) return;
      setDetails('');
      requestId.current = newRequestId();
      setAcknowledged(false);
      // The list is read again while the send still counts as running; a failed read shows its own sentence.
      await load();
    });
  };

  const openPrivacy = async () => {
    const page = privacyPage(props.siteBase ?? sharedAppUpdates().siteBase);
    let opened = false;
    try {
      opened = (await (props.openExternal ?? openInBrowser)(page.href)) === true;
    } catch {
      opened = false;
    }
    if (!opened && stillShown()) setMessage(T.openInBrowser(addressWithoutScheme(page)));
  };

  return (
    <ScreenFrame title={T.title} helpTopic="account-requests" titleId={props.titleId} onBack={props.onBack}>
      <Box sx={{ flex: '1 1 auto', overflowY: 'auto' }}>
        <Stack spacing={2} sx={{ p: 2, maxWidth: 720, mx: 'auto' }}>
          <Typography variant="body2">{T.note}</Typography>
          <Button variant="text" onClick={() => void openPrivacy()} sx={{ alignSelf: 'flex-start', minHeight: 48 }}>
            {T.privacy}
          </Button>
          <TextField
            select
            fullWidth
            label={T.kind}
            value={kind}
            disabled={sending}
            onChange={(event) => {
              setKind(event.target.value as AccountRequestKind);
              requestId.current = newRequestId();
            }}
          >
            <MenuItem value="support" sx={{ minHeight: 48 }}>
              {T.support}
            </MenuItem>
            <MenuItem value="delete_account" sx={{ minHeight: 48 }}>
              {T.deleteAccount}
            </MenuItem>
          </TextField>
          <TextField
            label={T.details}
            multiline
            minRows={2}
            maxRows={5}
            fullWidth
            value={details}
            disabled={sending}
            onChange={(event) => {
              setDetails(event.target.value);
              requestId.current = newRequestId();
            }}
            helperText={`${details.length}/${longestDetails}`}
            slotProps={{
              htmlInput: { maxLength: longestDetails },
              formHelperText: { sx: { textAlign: 'right' } },
            }}
          />
          <FormControlLabel
            sx={{ alignItems: 'flex-start' }}
            disabled={sending}
            control={<Checkbox checked={acknowledged} onChange={(event) => setAcknowledged(event.target.checked)} />}
            label={
              <Box sx={{ pt: 1.1 }}>
                <Typography>{T.acknowledge}</Typography>
                <Typography variant="body2" color="text.secondary">
                  {T.acknowledgeNote}
                </Typography>
              </Box>
            }
          />
          {(message ?? error) !== null && (
            <Typography role="alert" color="error" sx={{ overflowWrap: 'anywhere' }}>
              {message ?? error}
            </Typography>
          )}
          <Button variant="contained" disabled={sending} onClick={submit}>
            {sending ? T.sending : T.submit}
          </Button>
          <Button variant="text" disabled={sending} onClick={() => void load()} sx={{ minHeight: 48 }}>
            {T.refresh}
          </Button>
          <Stack spacing={1.5} component="ul" aria-label={T.earlier} sx={{ listStyle: 'none', p: 0, m: 0 }}>
            {requests.map((request, index) => (
              <Card component="li" variant="outlined" key={`${request.id}-${index}`}>
                <CardContent sx={{ overflowWrap: 'anywhere' }}>
                  <Typography sx={{ fontWeight: 600 }}>{T.kindLine(request.kind, request.state)}</Typography>
                  <Typography variant="body2" color="text.secondary">
                    {T.reference(request.id)}
                  </Typography>
                  <Typography sx={{ whiteSpace: 'pre-wrap' }}>{request.message}</Typography>
                  {request.response !== null && (
                    <Typography sx={{ whiteSpace: 'pre-wrap', mt: 1 }}>{T.response(request.response)}</Typography>
                  )}
                </CardContent>
              </Card>
            ))}
          </Stack>
        </Stack>
      </Box>
    </ScreenFrame>
  );
}
