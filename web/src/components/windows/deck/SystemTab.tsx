// What the current chat session loaded (skills, plugins, model, working folder) and the project's
// own plugins, which can be uploaded (a second upload of an installed one asks before it replaces
// it) and uninstalled here.
import { useEffect, useRef, useState, type ReactNode } from 'react';
import { pluginsApi } from '../../../lib/api/account-api.ts';
import { translate } from '../../../lib/i18n/i18n.ts';
import { PLUGIN_FILE_ACCEPT } from '../../../lib/plugins/plugin-upload.ts';
import { errorText } from '../../../lib/settings/project-page-helpers.ts';
import { sessionInfoView } from '../../../lib/windows/deck-panels.ts';
import { menuPalette, uiColors } from '../../../lib/theme.tsx';
import { useProjectsStore } from '../../../stores/projects-store.ts';
import { useUiStore } from '../../../stores/ui-store.ts';
import { ChatIcon } from '../../chat/chat-icons.tsx';
import { usePluginUpload } from '../../market/use-plugin-upload.ts';
import { Icon } from '../../ui/icons.tsx';

/**
 * Shows what a session loaded beside the plugins installed in one project, and lets the user add
 * or remove the latter. Session details come from the projects store and follow it; the plugin
 * list is local state, fetched when the project changes and again after an install or removal.
 * Since reads and confirmations can outlast a project switch or the tab itself, refs carry the
 * current project, the latest request number and whether the tab is still mounted into the
 * asynchronous callbacks.
 */
interface ProjectPlugin {
  name: string;
  version?: string;
  description?: string;
  skills?: unknown[];
}

const sectionLabel = (text: string) => (
  <div style={{ fontSize: 10, fontWeight: 700, letterSpacing: '0.08em', textTransform: 'uppercase', color: menuPalette.pencil, margin: '10px 0 5px' }}>{text}</div>
);

/**
 * The name doubles as the React key, so names within one list need to be distinct.
 */
const chip = (icon: string, name: string) => (
  <span key={name} data-system-chip={name} style={{ display: 'inline-flex', alignItems: 'center', gap: 3, padding: '2px 7px', fontSize: 11, border: `1px solid ${menuPalette.border}`, borderRadius: 999, background: uiColors.bgWhite, color: menuPalette.ink2, maxWidth: '100%', overflow: 'hidden' }}>
    <ChatIcon name={icon} size={11} />
    <span style={{ overflow: 'hidden', textOverflow: 'ellipsis', whiteSpace: 'nowrap' }}>{name}</span>
  </span>
);

/**
 * Shows the none content in place of an empty row of chips, for instance before the session has
 * reported its skills.
 */
const chips = (icon: string, names: string[], none: ReactNode) =>
  names.length ? <div style={{ display: 'flex', flexWrap: 'wrap', gap: 4 }}>{names.map((n) => chip(icon, n))}</div> : <div style={{ fontSize: 11, color: menuPalette.pencil }}>{none}</div>;

const row = (key: string, value: string) => (
  <div data-system-row={key} style={{ display: 'flex', gap: 8, fontSize: 11, lineHeight: 1.6 }}>
    <span style={{ width: 70, flex: 'none', color: menuPalette.pencil }}>{key}</span>
    <span style={{ flex: 1, minWidth: 0, overflowWrap: 'anywhere', fontFamily: 'ui-monospace, monospace', color: menuPalette.ink2 }}>{value}</span>
  </div>
);

export function SystemTab({ projectId }: { projectId: string }) {
  // Undefined until the store has a context for this project; sessionInfoView is called with that
  // value too.
  const info = useProjectsStore((s) => s.contextByProject[projectId]?.systemInfo);
  const session = sessionInfoView(info);
  const [plugins, setPlugins] = useState<ProjectPlugin[]>([]);
  const [loading, setLoading] = useState(false);
  // Why the latest read of the list failed: an unread list is not an empty one.
  const [failed, setFailed] = useState<string | null>(null);
  // Cleared on unmount and read by callbacks that may finish later, so they neither set state nor
  // start another read for a tab that is gone.
  const alive = useRef(true);
  useEffect(() => () => void (alive.current = false), []);

  // Each load is numbered and only the latest one's answer is shown, so neither an earlier read of
  // this project nor one of the project shown before lands over a newer list. A reload after an
  // install or uninstall reads the project shown now.
  const asked = useRef(0);
  // Lets callbacks created in an earlier render find the project shown now, where their own
  // projectId would still be the old one.
  const shownProject = useRef(projectId);
  // Does not empty the rows itself, so reloading the same project keeps the old list on screen
  // until the answer arrives.
  const load = (pid: string) => {
    // Example: p1 is asked with ticket 1, then p2 with ticket 2. When p1 answers, 1 no longer
    // equals asked.current, so its rows are dropped.
    const ticket = ++asked.current;
    const current = () => alive.current && ticket === asked.current;
    setLoading(true);
    setFailed(null);
    // The success and failure handlers are given together, and the final step is guarded as well:
    // a stale read that ends must not clear the loading note of the newer one still running.
    pluginsApi
      .listProject(pid)
      .then(
        (r: { plugins?: ProjectPlugin[] }) => current() && setPlugins(Array.isArray(r?.plugins) ? r.plugins : []),
        (err: unknown) => {
          // Logged even for a superseded read, while the message on screen changes only for the
          // latest.
          console.warn('[SystemTab] listProject plugins failed:', err);
          if (current()) setFailed(errorText(err));
        },
      )
      .finally(() => current() && setLoading(false));
  };
  const reload = () => load(shownProject.current);
  useEffect(() => {
    // Another project's rows are not shown (nor uninstallable) under this one while its list loads.
    if (shownProject.current !== projectId) setPlugins([]);
    // Must follow the comparison above, which needs the previous id, and come before any reload
    // that reads this ref. On the first mount the ref already equals projectId, so nothing is
    // cleared.
    shownProject.current = projectId;
    load(projectId);
  }, [projectId]);

  const toast = (msg: string, kind: 'success' | 'warn' | 'error') => useUiStore.getState().showToast(msg, kind);

  // The force flag is passed through to the install call, so the upload hook decides when an
  // installed plugin may be replaced. The callback reloads the list through the ref.
  const { installing, chooser, upload: install } = usePluginUpload((f, force) => pluginsApi.installProject(projectId, f, { force }), () => reload());

  // Removal targets the project whose row was clicked, even if another is shown by the time the
  // question is answered; the reload then reads the shown one. A failed removal leaves the rows as
  // they are and reports through a toast.
  const uninstall = async (name: string) => {
    const sure = await useUiStore.getState().confirm({
      title: translate('卸载 plugin？'),
      message: translate('从 project 移除 `{name}`（新会话生效）。文件会被删除。', { name }),
      confirmLabel: translate('卸载'),
      cancelLabel: translate('取消'),
      danger: true,
    });
    if (!sure) return;
    try {
      await pluginsApi.removeProject(projectId, name);
      toast(translate('已卸载 `{name}`', { name }), 'success');
      // The toast goes through the store and appears even if the tab has closed; only the reload
      // needs it mounted.
      if (alive.current) reload();
    } catch (e) {
      // A thrown value need not be an Error, so one without a message is turned into a string.
      toast(`${translate('卸载失败：')}${(e as Error)?.message ?? String(e)}`, 'error');
    }
  };

  // The plugin area picks one of four views in order: loading, failed, empty, rows. The first
  // three require an empty list, so rows already present stay visible during a reload.
  return (
    <div data-system-tab="">
      {sectionLabel(translate('本会话的 Skills'))}
      {chips('skill', session.skills, translate('（等会话起动后从 SDK system_init 拉取）'))}
      {sectionLabel(translate('本会话的 Plugins'))}
      {chips('tool', session.plugins, '—')}
      {sectionLabel(translate('Project 级 Plugins'))}
      <div data-project-plugins="" style={{ display: 'flex', flexDirection: 'column', gap: 4 }}>
        {loading && !plugins.length ? (
          <div style={{ fontSize: 11, color: menuPalette.pencil }}>{translate('加载中…')}</div>
        ) : failed !== null && !plugins.length ? (
          <div data-project-plugins-failed="" style={{ fontSize: 11, color: uiColors.error, overflowWrap: 'anywhere' }}>{translate('读不到本 project 的 plugin：{err}', { err: failed })}</div>
        ) : !plugins.length ? (
          <div style={{ fontSize: 11, color: menuPalette.pencil }}>{translate('暂无（上传 zip 安装到本 project）')}</div>
        ) : (
          plugins.map((p) => <ProjectPluginRow key={p.name} plugin={p} onUninstall={() => void uninstall(p.name)} />)
        )}
      </div>
      <input
        ref={chooser}
        type="file"
        data-plugin-chooser=""
        accept={PLUGIN_FILE_ACCEPT}
        style={{ display: 'none' }}
        onChange={(e) => {
          // Empty when the picker is closed without a choice; nothing is installed then.
          const file = e.target.files?.[0];
          if (file) void install(file);
        }}
      />
      <button
        type="button"
        data-plugin-upload=""
        disabled={installing}
        onClick={() => chooser.current?.click()}
        style={{
          marginTop: 8, display: 'inline-flex', alignItems: 'center', gap: 5, padding: '5px 10px', fontSize: 12, border: `1px solid ${uiColors.borderMd}`, borderRadius: 2,
          background: 'transparent', color: installing ? uiColors.dim : menuPalette.ink2, cursor: installing ? 'not-allowed' : 'pointer',
        }}
      >
        <ChatIcon name="upload" size={12} />
        {installing ? translate('安装中…') : translate('上传 skill / plugin')}
      </button>
      <div style={{ marginTop: 5, fontSize: 10.5, lineHeight: 1.5, color: menuPalette.pencil }}>
        {translate('支持单 .md / skill zip / 完整 plugin zip。仅装到本 project；全局可见的走右上角 Skill 页面。新会话生效。')}
      </div>
      {sectionLabel(translate('模型'))}
      {row('LLM', session.model ?? '—')}
      {session.cwd ? row('cwd', session.cwd) : null}
    </div>
  );
}

/**
 * Draws one plugin and leaves the removal, with its confirmation, to the parent's callback.
 */
function ProjectPluginRow({ plugin, onUninstall }: { plugin: ProjectPlugin; onUninstall(): void }) {
  // The field is optional and its entries are untyped, so just their number is used: a missing or
  // non-array value counts as 0, three entries as 3.
  const skills = Array.isArray(plugin.skills) ? plugin.skills.length : 0;
  return (
    <div data-project-plugin={plugin.name} style={{ display: 'flex', alignItems: 'flex-start', gap: 6, padding: '5px 6px', border: `1px solid ${menuPalette.border}`, background: uiColors.bgWhite }}>
      <ChatIcon name="tool" size={13} style={{ marginTop: 2 }} />
      <div style={{ flex: 1, minWidth: 0 }}>
        <div style={{ fontSize: 12, display: 'flex', gap: 5, alignItems: 'baseline', flexWrap: 'wrap' }}>
          <span style={{ fontWeight: 700 }}>{plugin.name}</span>
          <span style={{ fontSize: 10.5, color: menuPalette.pencil }}>{plugin.version ?? ''}</span>
          <span style={{ fontSize: 10.5, color: menuPalette.pencil }}>{`· ${skills} skill`}</span>
        </div>
        {plugin.description ? (
          <div title={plugin.description} style={{ fontSize: 11, color: menuPalette.ink2, overflow: 'hidden', textOverflow: 'ellipsis', whiteSpace: 'nowrap' }}>
            {plugin.description}
          </div>
        ) : null}
      </div>
      <button type="button" data-plugin-uninstall={plugin.name} title={translate('卸载')} aria-label={translate('卸载')} onClick={onUninstall} style={{ border: 'none', background: 'none', padding: 2, cursor: 'pointer', display: 'flex', color: uiColors.error }}>
        <Icon name="trash" size={13} />
      </button>
    </div>
  );
}
