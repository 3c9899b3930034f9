// The activity family: the paged list of recorded events.
export { EventList, type EventListProps } from '../../screens/activity/event_list.tsx';
