// The outside programs' list as the components tab and the first-run page share it: read once,
// read again every 800 ms while an install job or a folder move runs, and one capability probe
// when the last running job has ended (also a job started here that is over before the next read).
// Also the progress texts of a job.
import { useCallback, useEffect, useRef, useState } from 'react';
import { localApi } from '../api/account-api.ts';
import { translate } from '../i18n/i18n.ts';
import { errorText } from './project-page-helpers.ts';

export type JobStatus = 'probing' | 'downloading' | 'verifying' | 'extracting' | 'installing' | 'done' | 'error';

export interface ComponentJob {
  status: JobStatus;
  progress?: number;
  bytes?: number;
  total?: number | null;
  /** Why the job failed, in Chinese; `errorText` is the same reason in the page's language (absent from older servers). */
  error?: string | null;
  errorText?: string | null;
  source?: 'official' | 'mirror' | null;
}

export interface ComponentEntry {
  id: string;
  label: string;
  uses?: string;
  required?: boolean;
  kind?: string;
  sizeMb?: number | null;
  supported: boolean;
  installed: boolean;
  installedVersion?: string | null;
  outdated?: boolean;
  job?: ComponentJob | null;
}

export interface ComponentsLocation {
  dir: string;
  defaultDir: string;
  custom: boolean;
}

export interface Relocation {
  status: 'moving' | 'done' | 'error';
  done: number;
  total: number;
  /** Why the move failed, in Chinese; `errorText` is the same reason in the page's language (absent from older servers). */
  error?: string | null;
  errorText?: string | null;
}

/** One place the manifest was asked for and why that failed, in the page's language. */
export interface ManifestFailure {
  location: string;
  reason: string;
}

export interface ComponentsAnswer {
  platform?: string;
  /** Every failed location with its reason in one line; `manifestFailures` holds them one by one. */
  manifestError?: string | null;
  manifestFailures?: ManifestFailure[] | null;
  /** False while no manifest was ever read (absent from older servers). */
  manifestKnown?: boolean;
  components: ComponentEntry[];
  location?: ComponentsLocation;
  relocation?: Relocation | null;
}

export const POLL_MS = 800;

const RUNNING: ReadonlySet<string> = new Set(['probing', 'downloading', 'verifying', 'extracting', 'installing']);

export const isJobRunning = (job: ComponentJob | null | undefined): boolean => !!job && RUNNING.has(job.status);

export const anyJobRunning = (data: ComponentsAnswer | null | undefined): boolean => !!data?.components?.some((c) => isJobRunning(c.job));

export const isMoving = (data: ComponentsAnswer | null | undefined): boolean => data?.relocation?.status === 'moving';

/** Whether the list is empty for want of a manifest: then it cannot tell what this system needs. */
export const manifestUnknown = (data: ComponentsAnswer | null | undefined): boolean =>
  !!data && (data.manifestKnown === false || (data.manifestKnown === undefined && !!data.manifestError && (data.components ?? []).length === 0));

const wholeMb = (bytes: number | undefined) => Math.round((bytes ?? 0) / 1048576);

/** The download size as shown beside a component: from 1000 MB on in GB with one decimal. */
export function componentSize(sizeMb: number): string {
  return sizeMb >= 1000 ? `${(sizeMb / 1000).toFixed(1)} GB` : `${Math.round(sizeMb)} MB`;
}

/** What a job is doing now, in the words shown under its progress bar. */
export function componentJobLabel(job: ComponentJob): string {
  const p = `${Math.round((job.progress ?? 0) * 100)}%`;
  switch (job.status) {
    case 'probing':
      return translate('正在测试下载源速度…');
    case 'downloading': {
      let text = `${translate('下载中')} ${p}`;
      if (typeof job.total === 'number' && job.total > 0) text += ` · ${wholeMb(job.bytes)} MB / ${wholeMb(job.total)} MB`;
      if (job.source) text += ` · ${job.source === 'mirror' ? translate('镜像') : translate('官方源')}`;
      return text;
    }
    case 'verifying':
      return translate('校验中');
    case 'extracting':
      return translate('解压中');
    case 'installing':
      return `${translate('安装中')} ${p}`;
    case 'error':
      return job.errorText ?? job.error ?? '';
    default:
      return '';
  }
}

export interface ComponentsState {
  data: ComponentsAnswer | null;
  err: string;
  busy: boolean;
  reload: () => Promise<ComponentsAnswer | undefined>;
  install: (id: string) => Promise<void>;
  uninstall: (id: string) => Promise<void>;
}

export function useComponents(): ComponentsState {
  const [data, setData] = useState<ComponentsAnswer | null>(null);
  const [err, setErr] = useState('');
  // Every finished read, good or bad, so polling goes on after a failed one.
  const [reads, setReads] = useState(0);
  // A job ran since the last probe: seen running in a read, or started from here (it may be over
  // before the next read sees it).
  const hadRunning = useRef(false);
  // Reads sent so far, the newest one applied, and the reads sent before the last start was answered:
  // those cannot tell that the job started then has ended.
  const sent = useRef(0);
  const applied = useRef(0);
  const startedAfter = useRef(0);
  const live = useRef(true);
  const last = useRef<ComponentsAnswer | null>(null);

  const reload = useCallback(async (): Promise<ComponentsAnswer | undefined> => {
    const mine = ++sent.current;
    try {
      const answer = (await localApi.components()) as ComponentsAnswer;
      // An answer overtaken by a newer one says nothing new.
      if (!live.current || mine < applied.current) return answer;
      applied.current = mine;
      const running = anyJobRunning(answer);
      if (running) hadRunning.current = true;
      else if (hadRunning.current && mine > startedAfter.current) {
        hadRunning.current = false;
        localApi.componentsReprobe().catch(() => undefined);
      }
      last.current = answer;
      setData(answer);
      setErr('');
      return answer;
    } catch (e) {
      if (live.current) setErr(errorText(e));
      return undefined;
    } finally {
      if (live.current) setReads((n) => n + 1);
    }
  }, []);

  useEffect(() => {
    live.current = true;
    void reload();
    return () => {
      live.current = false;
    };
  }, [reload]);

  useEffect(() => {
    const current = last.current;
    if (!anyJobRunning(current) && !isMoving(current)) return;
    const timer = setTimeout(() => void reload(), POLL_MS);
    return () => clearTimeout(timer);
  }, [reads, reload]);

  const install = useCallback(
    async (id: string) => {
      try {
        const answer = (await localApi.installComponent(id)) as { job?: ComponentJob | null } | null;
        if (isJobRunning(answer?.job)) {
          hadRunning.current = true;
          startedAfter.current = sent.current;
        }
      } catch (e) {
        setErr(errorText(e));
        return;
      }
      await reload();
    },
    [reload],
  );

  const uninstall = useCallback(
    async (id: string) => {
      try {
        await localApi.uninstallComponent(id);
      } catch (e) {
        setErr(errorText(e));
        return;
      }
      await reload();
    },
    [reload],
  );

  return { data, err, busy: anyJobRunning(data), reload, install, uninstall };
}
