// The work page's "⋯" menu (project panel, archive cards, upgrade, refresh, mode, rename, duplicate,
// delete), the mode badge, and the dialog that turns a quick project into a standard one. The menu
// is a view: the page binds every entry.
import { useEffect, useRef, useState, type CSSProperties, type RefObject } from 'react';
import { translate } from '../../lib/i18n/i18n.ts';
import { fieldFocusHandlers, fieldInputStyle, fieldLabelStyle, isImeComposing } from '../../lib/shell-kit.ts';
import { menuPalette, paperGrain, paperPalette, shadow, uiColors, withAlpha } from '../../lib/theme.tsx';
import { useProjectsStore, type ClientProject } from '../../stores/projects-store.ts';
import { useUiStore } from '../../stores/ui-store.ts';
import { MenuItem } from '../ui/MenuItem.tsx';
import { ConfirmDialog, Modal } from '../ui/Modal.tsx';
import { Popover } from '../ui/Popover.tsx';

/**
 * The labels and hints are source texts, translated only when the menu is drawn, so they follow
 * the language in use at that moment. Each `key` is also the argument handed to
 * `onOpenProjectPanel` and the property looked up in `projectBand`, so the three have to change
 * together.
 */
export const projectPanelEntries: ReadonlyArray<{ key: 'guide' | 'files'; label: string; hint: string }> = Object.freeze([
  { key: 'guide', label: '项目档案', hint: '指引/风格/习惯，每次 session 进 system prompt' },
  { key: 'files', label: '项目文件', hint: 'agent 能直接 Read 的素材' },
]);

const Divider = () => <div role="separator" style={{ height: 1, background: menuPalette.border, margin: '4px 6px' }} />;

/**
 * An optional callback doubles as a switch: leave it out and its entry is not drawn. `onUpgrade`
 * is required, yet its entry depends on `isQuickProject`.
 */
export interface ProjectMenuProps {
  open: boolean;
  onClose: () => void;
  anchorRef: RefObject<HTMLElement | null>;
  onRename: () => void;
  onDuplicate: () => void;
  onDelete: () => void;
  onReload?: () => void;
  onUpgrade: () => void;
  isQuickProject?: boolean;
  projectMode?: string;
  onToggleMode?: () => void;
  onOpenProjectPanel?: (key: 'guide' | 'files') => void;
  /**
   * A non-empty text replaces the entry's standard hint as its tooltip; an empty or absent one
   * falls back to the hint.
   */
  projectBand?: { guide?: string; files?: string };
  /**
   * Has an effect only together with `onOpenProjectPanel`, because the archive entry is drawn
   * inside that group.
   */
  onToggleArchive?: () => void;
  showArchive?: boolean;
}

export function ProjectMenu(p: ProjectMenuProps) {
  if (!p.open) return null;
  // Only the exact value 'rp' counts as the stage mode; an absent or unknown mode is treated as
  // the design mode, so the entry then offers the switch to the stage.
  const rp = p.projectMode === 'rp';
  // Runs the action first and then closes the menu. It wraps just the panel and archive entries;
  // the others receive the page's callback as it is, with no `onClose` added here.
  const then = (fn: () => void) => () => {
    fn();
    p.onClose();
  };
  return (
    <Popover open={p.open} anchorRef={p.anchorRef} onClose={p.onClose} placement="down" align="right" role="menu">
      <div
        data-project-menu=""
        style={{ minWidth: 180, padding: 4, background: menuPalette.bg, backgroundImage: paperGrain, border: `1px solid ${menuPalette.border}`, boxShadow: shadow.menu, borderRadius: 2 }}
      >
        {p.onOpenProjectPanel ? (
          <>
            {projectPanelEntries.map((e) => (
              <MenuItem key={e.key} icon={e.key === 'guide' ? 'edit' : 'folder'} label={translate(e.label)} title={p.projectBand?.[e.key] || translate(e.hint)} onClick={then(() => p.onOpenProjectPanel!(e.key))} />
            ))}
            {p.onToggleArchive ? (
              <MenuItem
                icon="archive"
                label={translate(p.showArchive ? '收起档案卡' : '显示档案卡')}
                title={translate('根 CLAUDE.md 与 记忆/ —— agent 的项目档案和长期记忆，默认不上画布')}
                subtle={translate('画布')}
                onClick={then(p.onToggleArchive)}
              />
            ) : null}
            <Divider />
          </>
        ) : null}
        {p.isQuickProject ? (
          <>
            <MenuItem icon="upgrade" label={translate('升级为项目')} subtle={translate('对话')} onClick={p.onUpgrade} />
            <Divider />
          </>
        ) : null}
        {p.onReload ? (
          <>
            <MenuItem icon="refresh" label={translate('刷新产物墙')} onClick={p.onReload} />
            <Divider />
          </>
        ) : null}
        {p.onToggleMode ? (
          <MenuItem
            icon="mode"
            label={translate(rp ? '切回设计模式' : '切到演出模式')}
            title={translate(rp ? '回到设计工作台（deck/站点/文档产线）' : '常驻角色演故事的舞台；设计产线在该模式下收起')}
            subtle={translate('下个会话生效')}
            onClick={p.onToggleMode}
          />
        ) : null}
        <MenuItem icon="edit" label={translate('重命名')} onClick={p.onRename} />
        <MenuItem icon="copy" label={translate('复制项目')} onClick={p.onDuplicate} />
        <Divider />
        <MenuItem icon="trash" label={translate('删除项目')} danger onClick={p.onDelete} />
      </div>
    </Popover>
  );
}

/**
 * Draws nothing unless the mode is 'rp', so the page can render it for every project without
 * checking first.
 */
export function ModeBadge({ mode }: { mode?: string }) {
  if (mode !== 'rp') return null;
  return (
    <span
      data-mode-badge=""
      title={translate('演出模式：常驻角色演故事的舞台（切换在 ⋯ 菜单，下个会话生效）')}
      style={{
        display: 'inline-block', padding: '1px 8px', borderRadius: 999, fontSize: 11, fontWeight: 700, letterSpacing: '0.1em',
        color: uiColors.btnText, background: paperPalette.red, transform: 'rotate(-4deg)', userSelect: 'none', flex: 'none',
      }}
    >
      {translate('演出')}
    </span>
  );
}

const noteBox: CSSProperties = {
  padding: '10px 12px', marginBottom: 14, fontSize: 13, lineHeight: 1.7, color: paperPalette.ink2,
  background: withAlpha(uiColors.blue, 0.08), borderRadius: 2,
};

/**
 * Holds a draft of the name and description, so typing changes nothing in the project until it is
 * submitted. A successful upgrade reports the updated project and closes; a failed one leaves the
 * dialog open with the draft intact.
 */
export function UpgradeProjectDialog({ show, onClose, project, onUpgraded }: { show: boolean; onClose: () => void; project: ClientProject | null; onUpgraded: (project: ClientProject) => void }) {
  const [name, setName] = useState('');
  const [description, setDescription] = useState('');
  const [busy, setBusy] = useState(false);
  const input = useRef<HTMLInputElement>(null);

  // Fields are taken from the project on every opening, and only then.
  useEffect(() => {
    if (!show || !project) return;
    setName(project.name ?? '');
    setDescription((project.description as string | null) ?? '');
    // Needed on reopening: a successful submit closes the dialog with `busy` still true, as only
    // the failure path clears it. Without this reset the confirm button would be disabled the next
    // time.
    setBusy(false);
    const t = setTimeout(() => input.current?.focus(), 50);
    // Closing the dialog or switching project within the 50 ms cancels the pending focus, so it
    // cannot pull the cursor away later.
    return () => clearTimeout(t);
  }, [show, project?.id]);

  // Placed after the hooks so that they run in the same order whether or not there is a project.
  if (!project) return null;
  const submit = async () => {
    // Enter in the name field calls this directly, past the disabled confirm button, so the guard
    // is needed here too.
    if (busy) return;
    const trimmed = name.trim();
    // A name of spaces alone counts as missing. The check comes before `setBusy`, so the dialog
    // stays usable after the toast.
    if (!trimmed) {
      useUiStore.getState().showToast(translate('项目名必填'), 'error');
      return;
    }
    setBusy(true);
    try {
      // An empty description goes out as null, the counterpart of the effect above, which turns
      // null into an empty field: a project without a description still has none after an
      // untouched submit.
      const updated = await useProjectsStore.getState().upgradeQuickProject(project.id, { name: trimmed, description: description.trim() || null });
      // The page hears of the upgraded project before the dialog closes. If the store returns
      // nothing, the callback is skipped and the dialog still closes.
      if (updated) onUpgraded(updated);
      onClose();
    } catch (err) {
      useUiStore.getState().showToast(translate('升级失败：{err}', { err: (err as Error).message }), 'error');
      setBusy(false);
    }
  };
  return (
    <Modal show={show} onClose={onClose} title={translate('升级为项目')} width={520}>
      <div style={noteBox}>{translate('升级后这个项目会出现在首页「我的项目」网格里。所有会话、记忆、文件、指引保留不变；你随时可以继续在这里工作。')}</div>
      <label style={fieldLabelStyle}>{translate('项目名')}</label>
      <input
        ref={input}
        value={name}
        placeholder={translate('给这个项目起个名字')}
        onChange={(e) => setName(e.target.value)}
        onKeyDown={(e) => {
          // While an input method is composing, Enter accepts the candidate characters; without
          // this check, typing a Chinese name could submit it half written.
          if (e.key === 'Enter' && !isImeComposing(e)) {
            e.preventDefault();
            void submit();
          }
        }}
        style={{ ...fieldInputStyle, padding: '6px 0', marginBottom: 16 }}
        {...fieldFocusHandlers}
      />
      <label style={fieldLabelStyle}>{translate('项目描述（可选）')}</label>
      <textarea
        value={description}
        rows={3}
        maxLength={2000}
        placeholder={translate('给自己留的备忘（agent 不读）')}
        onChange={(e) => setDescription(e.target.value)}
        style={{ ...fieldInputStyle, padding: '6px 0', resize: 'vertical', fontSize: 14 }}
        {...fieldFocusHandlers}
      />
      <ConfirmDialog onCancel={onClose} onConfirm={() => void submit()} cancelLabel={translate('取消')} confirmLabel={translate(busy ? '升级中…' : '升级为项目')} confirmDisabled={busy} />
    </Modal>
  );
}
