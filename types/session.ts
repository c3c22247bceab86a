/** The server's user record; replaced whole whenever a reply carries a `user`. */
export interface User {
  id: string;
  name: { first: string; last: string };
  email?: string;
  cell?: string;
  twitter?: string;
  website?: string;
  bio?: string;
  avatar?: string;
  /** Milliseconds since the epoch (number or numeric text), or "D MMM YYYY". */
  dob?: number | string;
  gender?: string;
  vibration?: boolean;
  sound?: boolean;
  isTeam?: boolean;
}

/** Catalogue name to version, as the server announces them. */
export type DataVersions = Record<string, string | number>;

/** The signed-in session, owned by the session manager and mirrored in the store under "session". */
export interface Session {
  id: string;
  date?: unknown;
  user: User;
  attachment?: unknown;
  details?: Record<string, unknown>;
  menuItems?: unknown;
  dataVersions?: DataVersions;
}
