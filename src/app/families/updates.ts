// The updates family: the notice of a newer release, as a page.
export { UpdateNotice } from '../../screens/updates/update_notice.tsx';
