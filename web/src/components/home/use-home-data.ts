// What the home page asks the server for besides its project list: the one-time sample project,
// the per-project statistics with the day's summary, and the featured market items.
import { useEffect, useRef, useState } from 'react';
import { marketApi, onboardingApi } from '../../lib/api/account-api.ts';
import { projectsApi } from '../../lib/api/api.ts';
import type { ProjectStats } from '../../lib/home/home-text.ts';
import { TOUR_PENDING_KEY } from '../../lib/home/tour.ts';
import { useProjectsStore } from '../../stores/projects-store.ts';
import { writeStored } from '../../stores/ui-store.ts';
import type { HomeSummary } from './DayNote.tsx';
import type { FeaturedPublication } from './MarketCard.tsx';

/** A user with no project at all gets the sample once per mount; the server seeds at most once ever. */
export function useSampleProjectClaim(hydrated: boolean, count: number): void {
  const claimed = useRef(false);
  useEffect(() => {
    if (!hydrated || count > 0 || claimed.current) return;
    claimed.current = true;
    onboardingApi.claimSample().then(
      (reply: { seeded?: boolean; reason?: string; projectId?: string | null }) => {
        if (!reply?.seeded) return;
        if (reply.projectId) writeStored(TOUR_PENDING_KEY, reply.projectId);
        useProjectsStore.getState().hydrate({ kind: 'project' }).catch(() => undefined);
      },
      () => undefined,
    );
  }, [hydrated, count]);
}

/** Asked again when the number of projects changes: a sample seeded after the first answer gets its line too. */
export function useProjectStats(projectCount: number): { stats: Record<string, ProjectStats>; summary: HomeSummary | null } {
  const [state, setState] = useState<{ stats: Record<string, ProjectStats>; summary: HomeSummary | null }>({ stats: {}, summary: null });
  useEffect(() => {
    let live = true;
    projectsApi.stats().then(
      (reply: { stats?: Record<string, ProjectStats>; summary?: HomeSummary | null }) => {
        if (live) setState({ stats: reply?.stats && typeof reply.stats === 'object' ? reply.stats : {}, summary: reply?.summary ?? null });
      },
      () => undefined,
    );
    return () => {
      live = false;
    };
  }, [projectCount]);
  return state;
}

export function useFeaturedMarketItems(enabled: boolean): FeaturedPublication[] {
  const [items, setItems] = useState<FeaturedPublication[]>([]);
  const asked = useRef(false);
  const mounted = useRef(true);
  useEffect(() => {
    mounted.current = true;
    return () => {
      mounted.current = false;
    };
  }, []);
  useEffect(() => {
    if (!enabled || asked.current) return;
    asked.current = true;
    marketApi.featured().then(
      (reply: { items?: FeaturedPublication[] } | null) => {
        if (mounted.current) setItems(Array.isArray(reply?.items) ? reply.items : []);
      },
      () => undefined,
    );
  }, [enabled]);
  return items;
}
