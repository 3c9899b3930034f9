// The two screens that More opens as pages of their own rather than by a location.
export { AccountRequestsScreen } from '../crew/account_requests_screen.tsx';
export { CrewScreen } from '../crew/crew_screen.tsx';
