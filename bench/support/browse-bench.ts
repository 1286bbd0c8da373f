// The setting of a benchmark of the resident browser: its data folder settled, the stores and the
// browser registry loaded, every host name answered from an empty table, a project to browse from
// and a local site to browse, served from a project of its own when `siteApart` is set.
import { startSite, tableResolver } from '../../test/support/browse.ts';
import { importQuietly, settleBenchData } from './temp-data.ts';

export async function browseBench(prefix: string, { siteApart = false }: { siteApart?: boolean } = {}) {
  const root = settleBenchData(prefix);
  const { setHostResolver, registry, projects, processes } = await importQuietly(async () => ({
    setHostResolver: (await import('../../server/engine/browse/host-resolver.ts')).setHostResolver,
    registry: await import('../../server/engine/browse/registry.ts'),
    projects: await import('../../server/projects/store.ts'),
    processes: await import('../../server/engine/process/registry.ts'),
  }));
  setHostResolver(tableResolver());
  const apart = siteApart ? projects.createProject({ name: 'bench-site', ownerId: '_anon' }).id : undefined;
  const pid = projects.createProject({ name: 'bench', ownerId: '_anon' }).id;
  const sitePid = apart ?? pid;
  const site = await startSite(sitePid);
  return { root, registry, projects, processes, pid, sitePid, site };
}
