// The current work attachments (tasks, hours reports, machines) as the media views read them, and the rule of who
// may see one. Both are the work store's own, so the media views and the work screens never disagree on which
// columns an attachment has, which version is current (a removal written on this phone counts at once) or who may
// see it.
import { WORK_MEDIA_MERGED } from '../work/work_sql.ts';

export { workMediaPrivacy } from '../work/work_sql.ts';

/** The current version of every work attachment of every company; callers add the company condition. */
export const workMediaMerged = WORK_MEDIA_MERGED;
