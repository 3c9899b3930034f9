// The shell around every page: the app bar with the company's name, the help action and the back button; the
// connection and capture banners; the page; and the five tabs. The back button pops, else returns through the
// frame's history, else goes to the path's parent; on an active roundup or chute screen it asks first, as does a
// tab. The system's back (the browser's back button) does what the arrow does, and leaves the app where there is
// no arrow.
import AppBar from '@mui/material/AppBar';
import BottomNavigation from '@mui/material/BottomNavigation';
import BottomNavigationAction from '@mui/material/BottomNavigationAction';
import Box from '@mui/material/Box';
import IconButton from '@mui/material/IconButton';
import Paper from '@mui/material/Paper';
import Toolbar from '@mui/material/Toolbar';
import Tooltip from '@mui/material/Tooltip';
import Typography from '@mui/material/Typography';
import AgricultureOutlined from '@mui/icons-material/AgricultureOutlined';
import ArrowBack from '@mui/icons-material/ArrowBack';
import HomeOutlined from '@mui/icons-material/HomeOutlined';
import Menu from '@mui/icons-material/Menu';
import PetsOutlined from '@mui/icons-material/PetsOutlined';
import TaskAltOutlined from '@mui/icons-material/TaskAltOutlined';
import type { SxProps, Theme } from '@mui/material/styles';
import { useEffect, useRef, useSyncExternalStore, type JSX, type ReactNode } from 'react';
import { confirmExitRoundup, exitRoundupTexts } from '../screens/shared/confirm_exit_roundup.tsx';
import { HelpButton } from '../screens/help/help_button.tsx';
import { OfflineStatusBanner } from '../screens/sync/offline_status_banner.tsx';
import type { ConnectionPhaseHolder } from '../shared/connection_phase.ts';
import type { CattleAppState } from './cattle_app_state.ts';
import { useDialogs } from './dialogs.tsx';
import { helpTopicForPath } from './help_library.ts';
import { pathOf } from './locations.ts';
import { MediaRecoveryBanner } from './media_recovery_banner.tsx';
import { backButtonFor, isChuteScreen, isRoundupScreen, segmentsOf, tabIndexFor, tabs } from './shell_rules.ts';
import { PlatformSystemBack } from '../platform/system_back/index.ts';
import type { SystemBack } from '../platform/system_back/contract.ts';
import { useRead, valueProvider } from './value_providers.tsx';

export const shellTexts = {
  back: 'Back',
  tabs: 'Main sections',
} as const;

let platformBack: SystemBack | null = null;

/** The system's back action; the platform's own where no scope sets another. */
export const systemBackProvider = valueProvider<SystemBack>(
  'systemBackProvider',
  () => (platformBack ??= new PlatformSystemBack()),
);

const tabIcons = [HomeOutlined, PetsOutlined, TaskAltOutlined, AgricultureOutlined, Menu];

export function Shell(props: {
  state: CattleAppState;
  companyName: string;
  phase: ConnectionPhaseHolder;
  children: ReactNode;
}): JSX.Element {
  const { state } = props;
  const router = state.router;
  const location = useSyncExternalStore(router.subscribe, () => router.location);
  const path = pathOf(location);
  const dialogs = useDialogs();
  const onScreen = useRef(true);
  useEffect(() => {
    onScreen.current = true;
    return () => {
      onScreen.current = false;
    };
  }, []);

  // One leave question at a time, whether the arrow or the system back asked it.
  const asking = useRef(false);
  const roundupExit = async (): Promise<void> => {
    if (asking.current) return;
    const from = pathOf(router.location);
    const chute = isChuteScreen(from);
    asking.current = true;
    let exit: boolean;
    try {
      exit = await confirmExitRoundup(dialogs, chute ? { title: exitRoundupTexts.chuteTitle } : {});
    } finally {
      asking.current = false;
    }
    if (!exit || !onScreen.current) return;
    if (router.canPop()) router.pop();
    else if (chute) router.go(`/roundups/${segmentsOf(from).at(-1)}`);
    else router.go('/roundups');
  };

  // The system back does what the arrow does, on the page shown when it comes; where the arrow is missing (a tab
  // root with nothing under it) it leaves the app.
  const systemBack = useRead(systemBackProvider);
  const arrow = useRef<() => boolean>(() => false);
  arrow.current = () => {
    const shown = backButtonFor(pathOf(router.location), router.canPop());
    if (shown === null) return false;
    if (shown === 'back') state.back();
    else void roundupExit();
    return true;
  };
  useEffect(() => systemBack.take(() => arrow.current()), [systemBack]);

  const tabTap = async (index: number): Promise<void> => {
    const target = tabs[index].root;
    if (isRoundupScreen(path)) {
      const exit = await confirmExitRoundup(dialogs);
      if (!exit || !onScreen.current) return;
    }
    router.go(target);
  };

  const back = backButtonFor(path, router.canPop());
  const selected = tabIndexFor(path);

  return (
    <Box sx={{ display: 'flex', flexDirection: 'column', height: '100dvh', bgcolor: 'background.default' }}>
      <AppBar position="static" elevation={0}>
        <Toolbar sx={{ gap: 1, pl: back === null ? undefined : 1 }}>
          {back === null ? null : (
            <Tooltip title={shellTexts.back}>
              <IconButton
                color="inherit"
                aria-label={shellTexts.back}
                onClick={() => (back === 'back' ? state.back() : void roundupExit())}
                sx={{ width: 48, height: 48 }}
              >
                <ArrowBack />
              </IconButton>
            </Tooltip>
          )}
          <Box sx={{ flex: '1 1 auto', minWidth: 0, containerType: 'inline-size' }}>
            <Typography variant="h6" component="div" noWrap sx={titleSize(props.companyName)}>
              {props.companyName}
            </Typography>
          </Box>
          <HelpButton topic={helpTopicForPath(path)} />
        </Toolbar>
      </AppBar>
      <OfflineStatusBanner phase={props.phase} onTap={() => router.go('/sync')} />
      <MediaRecoveryBanner controller={state.capture} />
      <Box component="main" sx={{ position: 'relative', flex: '1 1 auto', minHeight: 0 }}>
        {props.children}
      </Box>
      <Paper component="nav" aria-label={shellTexts.tabs} square elevation={0} sx={tabBarStyle}>
        <BottomNavigation value={selected} showLabels sx={{ height: 'auto', bgcolor: 'transparent' }}>
          {tabs.map((tab, index) => {
            const Icon = tabIcons[index];
            return (
              <BottomNavigationAction
                key={tab.root}
                value={index}
                label={tab.label}
                aria-current={index === selected ? 'page' : undefined}
                icon={
                  <Box className="tab-indicator">
                    <Icon />
                  </Box>
                }
                onClick={() => void tabTap(index)}
              />
            );
          })}
        </BottomNavigation>
      </Paper>
    </Box>
  );
}

// The company's name keeps to one line: it grows with the text size up to 1.5 times, and a name too long for the
// bar at that size is set smaller until it fits (about 0.6 em a character), cut with an ellipsis only below that.
function titleSize(name: string): SxProps<Theme> {
  const ems = Math.max(1, Array.from(name).length) * 0.6;
  return { py: 1, fontSize: `max(0.875rem, min(1.25rem, 30px, calc(100cqi / ${ems})))` };
}

// Five tabs share a 360-pixel phone: each label grows with the text size until it would overrun its tab, and
// then stays at the size that fits ("Equipment", the longest, is about 4.9 em wide); the icons stop growing at a
// size that still leaves the labels room.
const tabBarStyle: SxProps<Theme> = (theme) => {
  const { scheme } = theme.palette;
  return {
    bgcolor: scheme.surfaceContainer,
    pb: 'env(safe-area-inset-bottom)',
    '& .MuiBottomNavigationAction-root': {
      minWidth: 0,
      px: '2px',
      py: 1,
      gap: 0.5,
      minHeight: 64,
      containerType: 'inline-size',
      color: scheme.onSurfaceVariant,
    },
    '& .MuiBottomNavigationAction-label, & .MuiBottomNavigationAction-label.Mui-selected': {
      fontSize: 'min(0.75rem, calc(100cqi / 5.2))',
      fontWeight: 500,
      lineHeight: 1.3,
    },
    '& .tab-indicator': { display: 'flex', px: 2, py: 0.25, borderRadius: 4 },
    '& .tab-indicator svg': { fontSize: 'min(1.5rem, 32px)' },
    '& .Mui-selected': { color: scheme.onSurface },
    '& .Mui-selected .tab-indicator': { bgcolor: scheme.secondaryContainer, color: scheme.onSecondaryContainer },
  };
};
