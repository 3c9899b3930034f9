// The company owner's screen for the people of the open company: its members with their roles and permissions,
// its open invitations and the seats in use. It works online only; after every change the crew is read again.
import Button from '@mui/material/Button';
import IconButton from '@mui/material/IconButton';
import LinearProgress from '@mui/material/LinearProgress';
import List from '@mui/material/List';
import ListItem from '@mui/material/ListItem';
import ListItemText from '@mui/material/ListItemText';
import Menu from '@mui/material/Menu';
import MenuItem from '@mui/material/MenuItem';
import Stack from '@mui/material/Stack';
import Tooltip from '@mui/material/Tooltip';
import Typography from '@mui/material/Typography';
import MoreVert from '@mui/icons-material/MoreVert';
import PersonAdd from '@mui/icons-material/PersonAdd';
import Refresh from '@mui/icons-material/Refresh';
import { useEffect, useId, useMemo, useState, useSyncExternalStore, type JSX } from 'react';
import { useDialogs, type Dialogs } from '../../app/dialogs.tsx';
import { appLifecycleProvider, onlineClientsProvider } from '../../app/online_providers.ts';
import { useRead } from '../../app/providers.tsx';
import type { CrewClient, CrewPermissions } from '../../auth/crew_client.ts';
import type { CrewInvitation, CrewMember } from '../../auth/crew_roster.ts';
import type { InvitationClient } from '../../auth/invitation_client.ts';
import type { CompanyAccess } from '../../auth/session.ts';
import { unreachableText } from './crew_failures.ts';
import { expiryDate, hasFreeSeat } from './crew_roster_rules.ts';
import type { AppLifecycle } from '../../platform/lifecycle/contract.ts';
import { roleDescriptions, roleLabel } from '../../vocabulary/crew_roles.ts';
import { showInviteDialog } from '../account/invite_dialog.tsx';
import { CrewScreenState, type PollTimer } from './crew_screen_state.ts';
import { crewScreenTexts as T, deliveryText } from './crew_screen_texts.ts';
import { ConfirmDialog, PermissionsDialog } from './crew_dialogs.tsx';
import { ScreenFrame, showOwnPage } from './own_page.tsx';
import { PullToRefresh } from './pull_to_refresh.tsx';

export interface CrewScreenProps {
  company: CompanyAccess;
  /** Shown as the bar's back button when the screen is a page of its own. */
  onBack?: () => void;
  /** The id of the bar's title, for the page that labels itself by it. */
  titleId?: string;
  /** The application lifecycle; the app's when not given. */
  lifecycle?: AppLifecycle;
  /** The timer of the silent reads; a real one when not given. */
  pollTimer?: PollTimer;
}

/** Opens the crew screen as a page of its own above the frame; it settles when the page is left. */
export function openCrewScreen(dialogs: Dialogs, company: CompanyAccess): Promise<void> {
  return showOwnPage(dialogs, (page) => <CrewScreen company={company} {...page} />);
}

type Choice = 'capabilities' | 'remove' | string;

/** The crew screen of the account's online clients; without them, only the sentence that Pastrel is out of reach. */
export function CrewScreen(props: CrewScreenProps): JSX.Element {
  const clients = useRead(onlineClientsProvider);
  if (clients === null) {
    return (
      <ScreenFrame title={T.title} helpTopic="crew" titleId={props.titleId} onBack={props.onBack}>
        <Typography role="alert" color="error" sx={{ p: 2 }}>
          {unreachableText}
        </Typography>
      </ScreenFrame>
    );
  }
  return <CrewPage {...props} client={clients.crew} invitations={clients.invitations} />;
}

function CrewPage(props: CrewScreenProps & { client: CrewClient; invitations: InvitationClient }): JSX.Element {
  const { client, company } = props;
  const dialogs = useDialogs();
  const appLifecycle = useRead(appLifecycleProvider);
  // The lifecycle and the timer are fixed for the screen's life; a new client or company is a new screen.
  const [lifecycle] = useState<AppLifecycle>(() => props.lifecycle ?? appLifecycle);
  const [pollTimer] = useState(() => props.pollTimer);
  const state = useMemo(
    () => new CrewScreenState(client, company.id, lifecycle, pollTimer),
    [client, company.id, lifecycle, pollTimer],
  );
  const view = useSyncExternalStore(state.subscribe, () => state.view);
  useEffect(() => {
    state.attach();
    return () => state.detach();
  }, [state]);

  const { crew, message, busy } = view;
  const normalRefresh = () => void state.refresh();

  const confirm = (title: string, text: string, action: string) =>
    dialogs.show<boolean>((close) => <ConfirmDialog title={title} message={text} action={action} onClose={close} />);

  const memberAction = async (member: CrewMember, choice: Choice) => {
    if (choice === 'capabilities') {
      const chosen = await dialogs.show<CrewPermissions | null>((close) => (
        <PermissionsDialog member={member} onClose={close} />
      ));
      if (chosen === null || !state.shown) return;
      await state.refresh({ change: { kind: 'permissions', member, chosen } });
      return;
    }
    if (choice === 'remove') {
      const yes = await confirm(T.removeTitle(member.email), T.removeMessage, T.removeAction);
      if (!yes || !state.shown) return;
      await state.refresh({ change: { kind: 'remove', member } });
      return;
    }
    const yes = await confirm(T.changeTitle(member.email, choice), roleDescriptions.get(choice) ?? '', T.changeAction);
    if (!yes || !state.shown) return;
    await state.refresh({ change: { kind: 'role', member, role: choice } });
  };

  const inviteAction = async (invitation: CrewInvitation, choice: 'resend' | 'cancel') => {
    if (choice === 'cancel') {
      const yes = await confirm(T.cancelTitle, T.cancelMessage(invitation.email), T.cancelAction);
      if (!yes || !state.shown) return;
      await state.refresh({ change: { kind: 'cancel', invitation } });
      return;
    }
    if (!state.shown) return;
    await state.refresh({ change: { kind: 'renew', invitation } });
  };

  const invite = async () => {
    const created = await showInviteDialog(dialogs, props.invitations, company.id);
    if (created && state.shown) await state.refresh();
  };

  return (
    <ScreenFrame
      title={T.title}
      helpTopic="crew"
      titleId={props.titleId}
      onBack={props.onBack}
      actions={
        <Tooltip title={T.refresh}>
          <span>
            <IconButton color="inherit" aria-label={T.refresh} disabled={busy} onClick={normalRefresh}>
              <Refresh />
            </IconButton>
          </span>
        </Tooltip>
      }
    >
      <PullToRefresh onRefresh={normalRefresh}>
        <Stack spacing={2} sx={{ p: 2, maxWidth: 720, mx: 'auto' }}>
          <Typography variant="h5" component="h2" sx={{ overflowWrap: 'anywhere' }}>
            {company.name}
          </Typography>
          {busy && <LinearProgress aria-label={T.loading} />}
          {message !== null && (
            <Typography role="alert" color="error" sx={{ overflowWrap: 'anywhere' }}>
              {message}
            </Typography>
          )}
          {crew !== null && (
            <>
              <Typography variant="body2" color="text.secondary">
                {T.counts(crew.members.length, crew.invitations.length, crew.seatLimit)}
              </Typography>
              <Button
                variant="contained"
                startIcon={<PersonAdd />}
                disabled={busy || !hasFreeSeat(crew)}
                onClick={() => void invite()}
                sx={{ alignSelf: 'flex-start' }}
              >
                {T.invite}
              </Button>
              <List aria-label={T.title} disablePadding>
                {crew.members.map((member, index) => (
                  <ListItem
                    key={`${member.id}-${index}`}
                    divider
                    disableGutters
                    sx={{ pr: member.role === 'owner' ? 0 : 7 }}
                    secondaryAction={
                      member.role === 'owner' ? undefined : (
                        <RowMenu
                          label={T.manageMember(member.email)}
                          disabled={busy}
                          entries={memberEntries(member)}
                          onChoose={(choice) => void memberAction(member, choice)}
                        />
                      )
                    }
                  >
                    <ListItemText
                      primary={member.email}
                      secondary={roleLabel(member.role)}
                      sx={{ overflowWrap: 'anywhere' }}
                    />
                  </ListItem>
                ))}
              </List>
              {crew.invitations.length > 0 && (
                <>
                  <Typography variant="subtitle1" component="h3" sx={{ fontWeight: 600 }}>
                    {T.pending}
                  </Typography>
                  <List aria-label={T.pending} disablePadding>
                    {crew.invitations.map((invitation, index) => (
                      <ListItem
                        key={`${invitation.id}-${index}`}
                        divider
                        disableGutters
                        sx={{ pr: 7 }}
                        secondaryAction={
                          <RowMenu
                            label={T.manageInvitation(invitation.email)}
                            disabled={busy}
                            entries={[
                              { choice: 'resend', label: T.renewEntry },
                              { choice: 'cancel', label: T.cancelEntry },
                            ]}
                            onChoose={(choice) => void inviteAction(invitation, choice as 'resend' | 'cancel')}
                          />
                        }
                      >
                        <ListItemText
                          primary={invitation.email}
                          secondary={
                            <>
                              <span style={{ display: 'block' }}>
                                {`${roleLabel(invitation.role)} · ${deliveryText(invitation.delivery)}`}
                              </span>
                              <span style={{ display: 'block' }}>{T.expires(expiryDate(invitation.expiresAt))}</span>
                            </>
                          }
                          sx={{ overflowWrap: 'anywhere' }}
                        />
                      </ListItem>
                    ))}
                  </List>
                </>
              )}
            </>
          )}
        </Stack>
      </PullToRefresh>
    </ScreenFrame>
  );
}

interface MenuEntry {
  choice: Choice;
  label: string;
}

/** A member's menu: the permissions, each role the phone gives other than the member's own, and removal. */
function memberEntries(member: CrewMember): MenuEntry[] {
  return [
    { choice: 'capabilities', label: T.permissionsEntry },
    ...[...roleDescriptions.keys()]
      .filter((role) => role !== member.role)
      .map((role) => ({ choice: role, label: T.changeTo(role) })),
    { choice: 'remove', label: T.removeEntry },
  ];
}

function RowMenu(props: {
  label: string;
  disabled: boolean;
  entries: MenuEntry[];
  onChoose: (choice: Choice) => void;
}): JSX.Element {
  const [anchor, setAnchor] = useState<HTMLElement | null>(null);
  const menuId = useId();
  return (
    <>
      <Tooltip title={props.label}>
        <span>
          <IconButton
            edge="end"
            aria-label={props.label}
            aria-haspopup="menu"
            aria-controls={anchor ? menuId : undefined}
            disabled={props.disabled}
            onClick={(event) => setAnchor(event.currentTarget)}
            sx={{ minWidth: 48, minHeight: 48 }}
          >
            <MoreVert />
          </IconButton>
        </span>
      </Tooltip>
      <Menu id={menuId} anchorEl={anchor} open={anchor !== null} onClose={() => setAnchor(null)}>
        {props.entries.map((entry) => (
          <MenuItem
            key={entry.choice}
            sx={{ minHeight: 48 }}
            onClick={() => {
              setAnchor(null);
              props.onChoose(entry.choice);
            }}
          >
            {entry.label}
          </MenuItem>
        ))}
      </Menu>
    </>
  );
}
