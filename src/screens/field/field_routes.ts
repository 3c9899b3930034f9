// The routes the field screens lead to. A name or a synced id goes in as one query value or one path segment,
// so a "&", "#", "?" or "/" in it never changes where the route leads.

/** The herd list searched for a place. */
export const herdSearchPath = (name: string): string => `/herd?q=${encodeURIComponent(name)}`;

/** The working page of one roundup. */
export const roundupPath = (id: string): string => `/roundups/${encodeURIComponent(id)}`;

/** The chute screen of a roundup. */
export const chutePath = (roundupId: string): string => `/field/${encodeURIComponent(roundupId)}`;

/** The batch treatment screen for a roundup's cattle. */
export const batchTreatmentPath = (roundupId: string): string => `/care/batch?roundup=${encodeURIComponent(roundupId)}`;

/** The treatment sessions of a roundup. */
export const careSessionsPath = (roundupId: string): string =>
  `/care/sessions?roundup=${encodeURIComponent(roundupId)}`;

/** The add-animal form that checks the new animal into a roundup. */
export const addAndCheckInPath = (roundupId: string): string => `/animals/new?roundup=${encodeURIComponent(roundupId)}`;

/** An animal's hub, or one of its pages ("care", "treatment"). */
export const animalPath = (animalId: string, page?: string): string =>
  `/animals/${encodeURIComponent(animalId)}${page === undefined ? '' : `/${page}`}`;
