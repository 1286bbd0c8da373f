// The records of published sites. Publishing arrives later; until then no project has a site.

export interface PublishedSite {
  id: string;
  projectId: string;
  task: string;
  userId: string | null;
  cfProject: string;
  /** The site's public address. */
  url: string;
  customDomain: string | null;
  createdAt: string;
  lastPublishedAt: string;
}

/** The project's published sites, newest publish first. */
export function listPublishedByProject(_projectId: string): PublishedSite[] {
  return [];
}

/** The number of sites the user has published. */
export function countPublishedByUser(_userId: string): number {
  return 0;
}
