/// <reference lib="dom" />
// The repository window: the user's own folder that a folder project works in, looked at and never
// changed, with one exception, the way back to before an agent turn. The git summary and the turns
// head it; the tree is read one folder level at a time, only for the root and the folders opened,
// and read again (the same levels, one after another) every 8 s, when the board's version moves
// and from the toolbar. A refresh leaves the open file as it is.
import { useCallback, useEffect, useMemo, useRef, useState } from 'react';
import { repoApi } from '../../../lib/api/api.ts';
import { useBoardVersion } from '../../../lib/board/board-port.ts';
import { translate } from '../../../lib/i18n/i18n.ts';
import type { ToolbarGroup } from '../../../lib/selection/toolbar-groups.ts';
import { menuPalette, monoFont, paperPalette, uiColors } from '../../../lib/theme.tsx';
import { useDeviceClass } from '../../../lib/viewport.ts';
import {
  branchLabel, entriesOf, isShownByUrl, repoFileKind, repoSubtitle, repoTitle, routeText, summaryOf, turnsOf,
  type RepoEntry, type RepoSummaryView, type RepoTurn,
} from '../../../lib/windows/repo-window.ts';
import { ArtifactPaper } from '../../canvas/overlays/ArtifactPaper.tsx';
import { Icon } from '../../ui/icons.tsx';
import { RepoFileView, type RepoFileState } from './RepoFileView.tsx';
import { RepoTree } from './RepoTree.tsx';
import { TurnRevertBar } from './TurnRevertBar.tsx';

export const REPO_REFRESH_MS = 8000;

export interface RepoWindowProps {
  projectId: string;
  /** The card's name; may be empty. */
  name: string | null;
  /** The host's board version: a change reads the repository again. */
  boardVersion?: number;
  onClose(): void;
  onToolbarGroups(groups: ToolbarGroup[] | null): void;
}

const ENTRY_FIELDS = ['name', 'rel', 'dir', 'ignored', 'changes', 'status', 'size'] as const;
function sameEntries(a: readonly RepoEntry[] | undefined, b: readonly RepoEntry[]): boolean {
  return !!a && a.length === b.length && a.every((e, i) => ENTRY_FIELDS.every((k) => e[k] === b[i]![k]));
}

const isAbsent = (err: unknown) => (err as { status?: number } | null)?.status === 404;

export default function RepoWindow({ projectId, name, boardVersion = 0, onClose, onToolbarGroups }: RepoWindowProps) {
  const [summary, setSummary] = useState<RepoSummaryView | null>(null);
  const [levels, setLevels] = useState<ReadonlyMap<string, readonly RepoEntry[]>>(() => new Map());
  const [failed, setFailed] = useState<ReadonlyMap<string, string>>(() => new Map());
  const [open, setOpen] = useState<ReadonlySet<string>>(() => new Set());
  const [selected, setSelected] = useState<string | null>(null);
  const [file, setFile] = useState<RepoFileState | null>(null);
  const [turns, setTurns] = useState<RepoTurn[]>([]);
  const [raw, setRaw] = useState(false);
  const openRef = useRef(open);
  openRef.current = open;
  const levelsRef = useRef(levels);
  levelsRef.current = levels;
  const live = useRef(true);
  useEffect(() => {
    live.current = true;
    return () => {
      live.current = false;
    };
  }, []);

  const loadLevel = useCallback(async (rel: string) => {
    let entries: RepoEntry[];
    try {
      entries = entriesOf(await repoApi.tree(projectId, rel));
    } catch (err) {
      if (!isAbsent(err)) {
        console.warn('[repo] tree', rel, err);
        // A read that failed tells nothing of the folder: the list shown stays, and a level
        // never listed says why rather than pass for an empty folder.
        const why = routeText(err, translate('读不了这一层'));
        if (live.current) setFailed((m) => (m.get(rel) === why ? m : new Map(m).set(rel, why)));
        return;
      }
      // A folder that is gone is empty.
      entries = [];
    }
    if (!live.current) return;
    setFailed((m) => (m.has(rel) ? new Map([...m].filter(([k]) => k !== rel)) : m));
    // A level that reads as before keeps its list: the tree draws nothing again for it.
    setLevels((m) => (sameEntries(m.get(rel), entries) ? m : new Map(m).set(rel, entries)));
  }, [projectId]);

  // The header's summary and turns are asked at the start of each refresh and not waited for: a
  // slow answer can come after a later refresh's. Each read has a number, and an answer older than
  // the one already shown brings nothing.
  const reads = useRef(0);
  const shownRead = useRef({ summary: 0, turns: 0 });

  // One refresh at a time; one asked for meanwhile runs once after it.
  const running = useRef<Promise<void> | null>(null);
  const again = useRef(false);
  const refresh = useCallback(() => {
    if (running.current) {
      again.current = true;
      return;
    }
    const run = async () => {
      const mine = ++reads.current;
      const newest = (what: 'summary' | 'turns') => {
        if (!live.current || shownRead.current[what] > mine) return false;
        shownRead.current[what] = mine;
        return true;
      };
      void repoApi.summary(projectId).then((r: unknown) => r !== null && newest('summary') && setSummary(summaryOf(r)), () => undefined);
      void repoApi.turns(projectId).then((r: unknown) => newest('turns') && setTurns(turnsOf(r)), () => undefined);
      await loadLevel('');
      for (const rel of openRef.current) {
        if (!live.current) return;
        await loadLevel(rel);
      }
    };
    running.current = run().finally(() => {
      running.current = null;
      if (again.current && live.current) {
        again.current = false;
        refresh();
      }
    });
  }, [projectId, loadLevel]);

  const turnVersion = useBoardVersion((s) => s.version);
  useEffect(() => refresh(), [refresh, boardVersion, turnVersion]);
  useEffect(() => {
    const t = setInterval(refresh, REPO_REFRESH_MS);
    return () => clearInterval(t);
  }, [refresh]);

  const toggle = useCallback((rel: string) => {
    setOpen((s) => {
      const next = new Set(s);
      if (next.has(rel)) next.delete(rel);
      else next.add(rel);
      return next;
    });
    // A folder opened for the first time is read now; one read before shows its list at once.
    if (!openRef.current.has(rel) && !levelsRef.current.has(rel)) void loadLevel(rel);
  }, [loadLevel]);

  // The latest file asked for wins: an answer for an earlier one is dropped.
  const asked = useRef('');
  const openFile = useCallback((rel: string) => {
    asked.current = rel;
    setSelected(rel);
    setRaw(false);
    if (isShownByUrl(repoFileKind(rel))) {
      setFile({ path: rel, byUrl: true });
      return;
    }
    setFile({ path: rel, loading: true });
    repoApi.file(projectId, rel).then(
      (r: unknown) => {
        if (!live.current || asked.current !== rel) return;
        const f = r as { size?: unknown; binary?: unknown; text?: unknown; truncated?: unknown } | null;
        setFile({ path: rel, size: Number(f?.size) || 0, binary: f?.binary === true, text: typeof f?.text === 'string' ? f.text : null, truncated: f?.truncated === true });
      },
      (err: unknown) => {
        if (!live.current || asked.current !== rel) return;
        setFile({ path: rel, error: routeText(err, translate('读不了这个文件')) });
      },
    );
  }, [projectId]);

  const markdownOpen = !!file && repoFileKind(file.path) === 'markdown';
  const groups = useMemo<ToolbarGroup[]>(() => [{
    id: 'repo',
    items: [
      { id: 'refresh', icon: 'reload', title: '重新读一遍', onClick: refresh },
      ...(markdownOpen ? [{ id: 'raw', icon: 'text', title: raw ? '看渲染后的样子' : '看原文', active: raw, onClick: () => setRaw((v) => !v) }] : []),
    ],
  }], [refresh, markdownOpen, raw]);

  const phone = useDeviceClass() === 'phone';
  const git = summary?.git ?? null;
  const head = git?.head ?? null;
  const c = git?.counts;
  const fresh = c ? c.added + c.untracked : 0;

  const headerExtra = (
    <>
      {head ? (
        <div data-repo-head="" style={{ flex: 'none', display: 'flex', alignItems: 'center', gap: 6, padding: '4px 12px', borderBottom: `1px solid ${menuPalette.border}`, fontSize: 12, color: paperPalette.ink2, whiteSpace: 'nowrap' }}>
          <Icon name="branch" size={13} />
          <span data-repo-branch="">{branchLabel(git!.branch)}</span>
          <span style={{ color: paperPalette.pencil }}>·</span>
          <span data-repo-sha="" title={head.when} style={{ fontFamily: monoFont }}>{head.sha}</span>
          <span data-repo-subject="" style={{ flex: 1, minWidth: 0, overflow: 'hidden', textOverflow: 'ellipsis' }}>{head.subject}</span>
          {c?.modified ? <span data-repo-count="modified" style={{ color: uiColors.warn }}>{translate('改 {n}', { n: c.modified })}</span> : null}
          {fresh ? <span data-repo-count="new" style={{ color: uiColors.success }}>{translate('新 {n}', { n: fresh })}</span> : null}
          {c?.deleted ? <span data-repo-count="deleted" style={{ color: uiColors.error }}>{translate('删 {n}', { n: c.deleted })}</span> : null}
        </div>
      ) : null}
      {git ? <TurnRevertBar projectId={projectId} turns={turns} onReverted={refresh} /> : null}
    </>
  );

  return (
    <ArtifactPaper kind="repo" title={repoTitle(name, summary)} subtitle={repoSubtitle(summary)} onClose={onClose} groups={groups} onToolbarGroups={onToolbarGroups} headerExtra={headerExtra}>
      <div data-repo-window="" data-repo-git={git ? '' : undefined} style={{ flex: 1, minHeight: 0, display: 'flex', flexDirection: phone ? 'column' : 'row' }}>
        <RepoTree levels={levels} failed={failed} open={open} onToggle={toggle} onOpenFile={openFile} selected={selected} phone={phone} />
        <div style={{ flex: 1, minWidth: 0, minHeight: 0, display: 'flex', flexDirection: 'column', background: '#fff' }}>
          <RepoFileView projectId={projectId} file={file} raw={raw} phone={phone} />
        </div>
      </div>
    </ArtifactPaper>
  );
}
