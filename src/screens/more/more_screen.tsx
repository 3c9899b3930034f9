// The More tab: every place of the app that the other tabs do not open, grouped by subject. Some entries depend
// on the user's rights in the open company; the screens they lead to still enforce their own.
import Divider from '@mui/material/Divider';
import Box from '@mui/material/Box';
import List from '@mui/material/List';
import ListItem from '@mui/material/ListItem';
import ListItemButton from '@mui/material/ListItemButton';
import ListItemIcon from '@mui/material/ListItemIcon';
import ListItemText from '@mui/material/ListItemText';
import Typography from '@mui/material/Typography';
import Agriculture from '@mui/icons-material/Agriculture';
import AssessmentOutlined from '@mui/icons-material/AssessmentOutlined';
import AutoAwesomeOutlined from '@mui/icons-material/AutoAwesomeOutlined';
import BugReportOutlined from '@mui/icons-material/BugReportOutlined';
import BusinessOutlined from '@mui/icons-material/BusinessOutlined';
import CalendarMonthOutlined from '@mui/icons-material/CalendarMonthOutlined';
import Checklist from '@mui/icons-material/Checklist';
import ChildFriendlyOutlined from '@mui/icons-material/ChildFriendlyOutlined';
import DownloadOutlined from '@mui/icons-material/DownloadOutlined';
import EventNote from '@mui/icons-material/EventNote';
import FactCheckOutlined from '@mui/icons-material/FactCheckOutlined';
import FlagOutlined from '@mui/icons-material/FlagOutlined';
import GrassOutlined from '@mui/icons-material/GrassOutlined';
import GroupOutlined from '@mui/icons-material/GroupOutlined';
import HealingOutlined from '@mui/icons-material/HealingOutlined';
import HelpOutlineOutlined from '@mui/icons-material/HelpOutlineOutlined';
import History from '@mui/icons-material/History';
import ManageAccountsOutlined from '@mui/icons-material/ManageAccountsOutlined';
import MedicalServicesOutlined from '@mui/icons-material/MedicalServicesOutlined';
import MedicationLiquidOutlined from '@mui/icons-material/MedicationLiquidOutlined';
import MonitorWeightOutlined from '@mui/icons-material/MonitorWeightOutlined';
import RuleFolderOutlined from '@mui/icons-material/RuleFolderOutlined';
import Schedule from '@mui/icons-material/Schedule';
import SellOutlined from '@mui/icons-material/SellOutlined';
import Sensors from '@mui/icons-material/Sensors';
import ShowChart from '@mui/icons-material/ShowChart';
import SyncIcon from '@mui/icons-material/Sync';
import SystemUpdate from '@mui/icons-material/SystemUpdate';
import TaskAlt from '@mui/icons-material/TaskAlt';
import TrendingUp from '@mui/icons-material/TrendingUp';
import VerifiedOutlined from '@mui/icons-material/VerifiedOutlined';
import { useId, type JSX, type ReactNode } from 'react';
import type { CompanyAccess } from '../../auth/session.ts';
import type { HerdStore } from '../../data/store/herd_store.ts';
import { useDialogs, type Dialogs } from '../../app/dialogs.tsx';
import { useNavigation, type Navigation } from '../../app/navigation.ts';
import { onlineClientsProvider } from '../../app/online_providers.ts';
import { herdStoreProvider, useRead } from '../../app/providers.tsx';
import { pushScreenPage } from '../shared/overlay_page.tsx';
import { AccountRequestsScreen, CrewScreen } from './account_pages.tsx';
import { moreTexts as T } from './more_texts.ts';

/**
 * Turns the user's rights and the state of the online connection into headed groups of buttons. On
 * each render MoreScreen gathers the herd store, navigation, dialogs and online flag, and passes
 * what the list depends on to sections, which returns plain data. An entry whose condition fails
 * is left out of that data, not drawn as disabled. A tap gives the entry's target to open, which
 * pushes a location, goes to one or runs an action. The screen holds no state of its own, so a
 * change of rights shows up at the next render.
 */
export interface MoreScreenProps {
  /**
   * Run by the last entry of the account section. That entry has no condition, so it is there even
   * when access is null and the frame has no online connection.
   */
  onCompanies: () => void;
  /** The open company's entry in the signed-in account's company list; none when it is not there. */
  access: CompanyAccess | null;
}

/** Where an entry leads: a location pushed on top, a location gone to (replacing the stack), or an action. */
type Opens = { push: string } | { go: string } | { run: () => void };

/**
 * One button row. The target is kept as data and not as a click handler, so the list can be built
 * without the navigation object, which open receives only at the tap.
 */
interface Entry {
  /**
   * Serves as the React key of the row as well as its text, so two entries of one section must not
   * share a title.
   */
  title: string;
  /**
   * When left out, the row shows its title alone, because the secondary text is then undefined.
   */
  subtitle?: string;
  icon: ReactNode;
  opens: Opens;
}

/**
 * A headed group. The heading is also the React key of the section, so each section needs a
 * heading of its own.
 */
interface Section {
  heading: string;
  /**
   * Drawn in array order. Nothing hides a section with no entries, so a section made up only of
   * conditional entries could show a bare heading; each section here has at least one entry
   * without a condition.
   */
  entries: Entry[];
}

/**
 * What sections needs, collected by the component first: sections is a plain function called while
 * rendering, so the hooks that supply these values stay in MoreScreen.
 */
interface Context {
  store: HerdStore;
  props: MoreScreenProps;
  dialogs: Dialogs;
  /** Whether the frame has an account connection for the online screens. */
  online: boolean;
}

/** The sections and their entries as the rights stand now, in order. */
function sections({ store, props, dialogs, online }: Context): Section[] {
  // Only the crew entry looks at access. The other conditions come from the store's own rights or
  // from the online flag, so a null access removes that one entry and no more.
  const { access } = props;
  // Wraps an entry in a list of one or none, to be spread into its section. With canWrite false
  // the spread adds nothing and Pastures becomes the first cattle row. The entry argument is built
  // before the condition is looked at, so it must not rely on that condition; the crew entry uses
  // a conditional expression instead, which lets TypeScript know that access is not null inside
  // it.
  const only = (shown: boolean, entry: Entry): Entry[] => (shown ? [entry] : []);
  // The array order is the order on screen. Several entries push the same /reports path and differ
  // only in the kind in its query, so that part has to be kept when a location is changed.
  return [
    {
      heading: T.cattle,
      entries: [
        ...only(store.canWrite, {
          title: T.fieldCalving,
          subtitle: T.fieldCalvingSub,
          icon: <ChildFriendlyOutlined />,
          opens: { push: '/calving' },
        }),
        { title: T.pastures, subtitle: T.pasturesSub, icon: <GrassOutlined />, opens: { push: '/pastures' } },
        { title: T.roundups, icon: <Checklist />, opens: { push: '/roundups' } },
        { title: T.care, icon: <MedicalServicesOutlined />, opens: { push: '/care' } },
        {
          title: T.cabinet,
          subtitle: T.cabinetSub,
          icon: <MedicationLiquidOutlined />,
          opens: { push: '/care/cabinet' },
        },
        { title: T.breeding, icon: <EventNote />, opens: { push: '/breeding' } },
        { title: T.wands, subtitle: T.wandsSub, icon: <Sensors />, opens: { push: '/eid-wand' } },
        { title: T.scale, subtitle: T.scaleSub, icon: <MonitorWeightOutlined />, opens: { push: '/scale-indicator' } },
        { title: T.performance, icon: <TrendingUp />, opens: { push: '/performance' } },
        { title: T.cullWatch, icon: <FlagOutlined />, opens: { push: '/cull-watch' } },
        ...only(store.financialAccess, { title: T.sales, icon: <SellOutlined />, opens: { push: '/sales' } }),
        {
          title: T.buyerPacket,
          subtitle: T.buyerPacketSub,
          icon: <VerifiedOutlined />,
          opens: { push: '/buyer-packet' },
        },
        { title: T.markets, subtitle: T.marketsSub, icon: <ShowChart />, opens: { push: '/markets' } },
        { title: T.reports, icon: <AssessmentOutlined />, opens: { push: '/reports' } },
        { title: T.calendar, icon: <CalendarMonthOutlined />, opens: { push: '/reports?kind=calving_calendar' } },
        { title: T.careFollowUps, icon: <HealingOutlined />, opens: { push: '/reports?kind=care_calendar' } },
        { title: T.approvals, icon: <FactCheckOutlined />, opens: { push: '/reports?kind=status_approvals' } },
        { title: T.herdReview, icon: <RuleFolderOutlined />, opens: { push: '/herd-review' } },
      ],
    },
    {
      heading: T.tasks,
      entries: [
        { title: T.tasksEntry, icon: <TaskAlt />, opens: { push: '/tasks' } },
        { title: T.hours, icon: <Schedule />, opens: { push: '/hours' } },
        { title: T.activity, icon: <History />, opens: { go: '/work' } },
        ...(online && access?.role === 'owner'
          ? [
              {
                title: T.crew,
                icon: <GroupOutlined />,
                opens: {
                  // Opens as a page over this one through the dialogs, not as a location. The page
                  // helper supplies onBack and titleId, which the screen must receive for its back
                  // action and its label. The company is the access entry of the render that built
                  // this row. The promise is dropped with void because nothing here waits for the
                  // page to close.
                  run: () =>
                    void pushScreenPage(dialogs, (onBack, titleId) => (
                      <CrewScreen company={access} onBack={onBack} titleId={titleId} />
                    )),
                },
              },
            ]
          : []),
      ],
    },
    {
      heading: T.equipment,
      entries: [
        { title: T.equipmentEntry, subtitle: T.equipmentSub, icon: <Agriculture />, opens: { push: '/equipment' } },
      ],
    },
    {
      heading: T.account,
      entries: [
        { title: T.assistant, subtitle: T.assistantSub, icon: <AutoAwesomeOutlined />, opens: { push: '/assistant' } },
        ...only(store.canManage, { title: T.export, icon: <DownloadOutlined />, opens: { push: '/export' } }),
        { title: T.sync, icon: <SyncIcon />, opens: { go: '/sync' } },
        { title: T.help, icon: <HelpOutlineOutlined />, opens: { push: '/help' } },
        { title: T.updates, icon: <SystemUpdate />, opens: { push: '/updates' } },
        { title: T.diagnostics, icon: <BugReportOutlined />, opens: { push: '/diagnostics' } },
        ...(online
          ? [
              {
                title: T.accountHelp,
                icon: <ManageAccountsOutlined />,
                opens: {
                  // Needs the online connection but no role, and passes no company, so it is
                  // offered to an account whose access is null as well.
                  run: () =>
                    void pushScreenPage(dialogs, (onBack, titleId) => (
                      <AccountRequestsScreen onBack={onBack} titleId={titleId} />
                    )),
                },
              },
            ]
          : []),
        { title: T.companies, icon: <BusinessOutlined />, opens: { run: props.onCompanies } },
      ],
    },
  ];
}

/**
 * The one place where a target is carried out, so the rows need not know which kind they hold.
 */
function open(navigation: Navigation, opens: Opens): void {
  // Each variant has a single key of its own, and testing for that key narrows the union. The last
  // branch takes whatever remains to be an action, so a new variant needs its test before it. For
  // example, the hours entry ends in push('/hours') and the activity entry in go('/work').
  if ('push' in opens) navigation.push(opens.push);
  else if ('go' in opens) navigation.go(opens.go);
  else opens.run();
}

/**
 * Reads everything the list depends on, builds the sections anew on each render and draws them in
 * order.
 */
export function MoreScreen(props: MoreScreenProps): JSX.Element {
  const store = useRead(herdStoreProvider);
  const navigation = useNavigation();
  const dialogs = useDialogs();
  // Only whether the clients exist matters here. They are not passed on to the pages this screen
  // opens.
  const online = useRead(onlineClientsProvider) !== null;
  // Prefix for the heading ids. Adding the section's index gives each heading its own id, which
  // names both the section and its list for a screen reader, and the useId part keeps them apart
  // from ids elsewhere in the page.
  const id = useId();
  // A divider stands before every section but the first, so none is drawn above the top heading.
  return (
    <>
      {sections({ store, props, dialogs, online }).map((section, index) => (
        <Box component="section" key={section.heading} aria-labelledby={`${id}-${index}`}>
          {index > 0 ? <Divider /> : null}
          <Typography
            id={`${id}-${index}`}
            component="h2"
            sx={{ px: 2, pt: 2, pb: 0.5, fontWeight: 700, fontSize: '0.75rem', letterSpacing: '0.08em' }}
          >
            {section.heading}
          </Typography>
          <List aria-labelledby={`${id}-${index}`} disablePadding>
            {section.entries.map((entry) => (
              <ListItem key={entry.title} disablePadding>
                <ListItemButton onClick={() => open(navigation, entry.opens)} sx={{ minHeight: 48 }}>
                  <ListItemIcon aria-hidden>{entry.icon}</ListItemIcon>
                  <ListItemText primary={entry.title} secondary={entry.subtitle} />
                </ListItemButton>
              </ListItem>
            ))}
          </List>
        </Box>
      ))}
    </>
  );
}
