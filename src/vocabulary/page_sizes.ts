// How many rows one page of a paged list holds: the store reads a page of this size, and the screen offers the
// next page when one came back full.

/** The hours list. */
export const HOURS_PAGE = 40;
/** One hours report's earlier versions. */
export const HOURS_HISTORY_PAGE = 25;
/** The equipment list and the setup list. */
export const EQUIPMENT_PAGE = 30;
/** A machine's manuals. */
export const MANUAL_PAGE = 20;
/** A report's rows. */
export const REPORT_PAGE_SIZE = 200;
