// The routes the field screens lead to. A name or a synced id goes in as one query value or one path segment,
// so a "&", "#", "?" or "/" in it never changes where the route leads.

/** The herd list searched for a place. */
export const herdSearchPath = (name: string): string => `/herd?q=${encodeURIComponent(name)}`;

/** The working page of one roundup. */
export const roundupPath = (id: string): string => `/roundups/${encodeURIComponent(id)}`;
