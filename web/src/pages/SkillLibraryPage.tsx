// The page of `/skills`: the built-in plugins and the user's own, which shape the agent of every
// project; uploading a skill or plugin file, exporting, publishing and uninstalling an own one.
// Changes reach the agent in new sessions.
import { useCallback, useEffect, useRef, useState } from 'react';
import { DeskSurface } from '../components/desk/DeskSurface.tsx';
import { LightModeToggle } from '../components/desk/LightModeToggle.tsx';
import { DeskPageHead } from '../components/market/DeskPageHead.tsx';
import { PluginCard, type InstalledPlugin } from '../components/market/PluginCard.tsx';
import { PublishToMarketDialog } from '../components/market/PublishToMarketDialog.tsx';
import { usePluginUpload } from '../components/market/use-plugin-upload.ts';
import { AppShell } from '../components/shell/AppShell.tsx';
import { Icon } from '../components/ui/icons.tsx';
import { pluginsApi, skillsApi } from '../lib/api/account-api.ts';
import { translate } from '../lib/i18n/i18n.ts';
import { marketStylesheet } from '../lib/market/market-styles.ts';
import { useOneAtATime } from '../lib/presses.ts';
import { PLUGIN_FILE_ACCEPT } from '../lib/plugins/plugin-upload.ts';
import { topBarActionStyle } from '../lib/shell-kit.ts';
import { menuPalette, narrowQuery, useMediaQuery } from '../lib/theme.tsx';
import { useUiStore } from '../stores/ui-store.ts';

/**
 * Shows the plugins the server lists and reads that list again after an uninstall instead of
 * editing it in place, so the cards follow what the server holds. Requests run through `load` and
 * `uninstall`, which report failures as toasts, while `publishing` holds the plugin the publish
 * dialog is open for. Two refs guard the late answers: `alive` for a page already left, `asked`
 * for a list read that a newer one has replaced.
 */
const messageOf = (err: unknown): string => (err instanceof Error ? err.message : String(err));
const toast = (msg: string, kind: 'success' | 'warn' | 'error' = 'success') => useUiStore.getState().showToast(msg, kind);

/**
 * Takes the reply as untyped: null, or a `plugins` that is missing or no array, gives an empty
 * list, and entries without a string `name` are dropped. `{ plugins: [null, { name: 3 }, { name:
 * 'a' }] }` leaves just `a`. Nothing but the name is checked, so the other fields may still be
 * absent at run time.
 */
function pluginsOf(reply: unknown): InstalledPlugin[] {
  const list = (reply as { plugins?: unknown } | null)?.plugins;
  return Array.isArray(list) ? list.filter((p): p is InstalledPlugin => !!p && typeof p === 'object' && typeof (p as InstalledPlugin).name === 'string') : [];
}

export function SkillLibraryPage() {
  const narrow = useMediaQuery(narrowQuery);
  const [plugins, setPlugins] = useState<InstalledPlugin[]>([]);
  const [loading, setLoading] = useState(true);
  const [publishing, setPublishing] = useState<InstalledPlugin | null>(null);
  // Goes false when the page unmounts, so an answer that comes later sets no state and an
  // uninstall that ends later starts no new read.
  const alive = useRef(true);
  useEffect(
    () => () => {
      alive.current = false;
    },
    [],
  );

  // A failed load keeps what the list held. Each load is numbered: an answer of an earlier load
  // that lands after a later one's is dropped, so a list read before an uninstall cannot bring the
  // uninstalled plugin back.
  const asked = useRef(0);
  // The ticket is taken before the wait and compared after it. With two loads out, the first holds
  // 1 and the second has raised `asked` to 2, so the first is out of date from that moment, even
  // if it answers before the second. Failures are caught here, which lets callers drop the promise
  // with `void`.
  const load = useCallback(async () => {
    const ticket = ++asked.current;
    const current = () => alive.current && ticket === asked.current;
    setLoading(true);
    try {
      const reply = await skillsApi.list();
      if (current()) setPlugins(pluginsOf(reply));
    } catch (err) {
      // Checks the ticket but not `alive`: the toast belongs to the ui store, so a failed newest
      // read is still reported after the page is left.
      if (ticket === asked.current) toast(`${translate('加载 plugin 列表失败：')}${messageOf(err)}`, 'error');
    } finally {
      // An older load that ends first leaves the flag on for the newer one still out.
      if (current()) setLoading(false);
    }
  }, []);
  // `void` makes the effect return undefined; React would take a returned promise for a clean-up
  // function.
  useEffect(() => void load(), [load]);

  const { installing, chooser, upload } = usePluginUpload((f, force) => pluginsApi.installUser(f, { force }), () => void load());

  // A plugin whose uninstall is still out is not offered to uninstall again.
  const once = useOneAtATime();
  // The question is asked inside the run given to `once`, so it counts as part of the uninstall of
  // that name. The card stays until the list read after the removal arrives.
  const uninstall = (name: string) => once(name, async () => {
    const sure = await useUiStore.getState().confirm({
      title: translate('卸载 plugin？'),
      message: translate('从你的 skill 库里移除 `{name}`。文件会被删除，新会话不再加载。', { name }),
      confirmLabel: translate('卸载'),
      cancelLabel: translate('取消'),
      danger: true,
    });
    if (!sure) return;
    try {
      await pluginsApi.removeUser(name);
      toast(translate('已卸载 `{name}`', { name }));
      // The success toast is shown either way; the list is read again just for a page still
      // mounted.
      if (alive.current) void load();
    } catch (err) {
      toast(`${translate('卸载失败：')}${messageOf(err)}`, 'error');
    }
  });

  const uploadLabel = installing ? translate('安装中…') : translate('上传 skill / plugin');
  // The dialog keeps showing the plugin it was opened for while it fades out.
  const lastChosen = useRef<InstalledPlugin | null>(null);
  if (publishing) lastChosen.current = publishing;
  const shown = publishing ?? lastChosen.current;
  // Feeds the dialog's default title: the skill's name, else its id, else the plugin's name. The
  // chain uses `||`, so an empty name also falls through to the next.
  const firstSkill = shown?.skills?.[0];

  let list;
  // The loading text needs an empty list as well, so a read after an uninstall leaves the
  // remaining cards on screen.
  if (loading && plugins.length === 0) list = <div className="kzm-quiet">{translate('加载中…')}</div>;
  else if (plugins.length === 0) list = <div className="kzm-quiet">{translate('暂无 plugin。点右上「上传 skill / plugin」装一个。')}</div>;
  else {
    // A `user` plugin gets both actions, a `builtin` one neither, and one of another scope can be
    // uninstalled but not published. The key is the path, with the name standing in when the path
    // is empty.
    list = (
      <div className="kzm-plugins" data-plugin-list="">
        {plugins.map((p) => (
          <PluginCard
            key={p.path || p.name}
            plugin={p}
            onUninstall={p.scope !== 'builtin' ? () => void uninstall(p.name) : undefined}
            onPublish={p.scope === 'user' ? () => setPublishing(p) : undefined}
          />
        ))}
      </div>
    );
  }

  // The visible upload button passes its click on to the hidden file input through `chooser`. The
  // dialog stays mounted and is switched by `show`, which is why it needs `shown` to have its
  // texts after `publishing` is back to null.
  return (
    <AppShell
      breadcrumb={[{ label: 'Skill' }]}
      actions={
        <>
          <input
            ref={chooser}
            type="file"
            accept={PLUGIN_FILE_ACCEPT}
            data-plugin-chooser=""
            style={{ display: 'none' }}
            onChange={(e) => {
              // One file is taken per choice; a choice that leaves no file uploads nothing.
              const file = e.target.files?.[0];
              if (file) void upload(file);
            }}
          />
          <button
            type="button"
            data-plugin-upload=""
            disabled={installing}
            title={uploadLabel}
            aria-label={uploadLabel}
            onClick={() => chooser.current?.click()}
            style={{ ...topBarActionStyle, border: 'none', padding: '4px 2px', cursor: installing ? 'default' : 'pointer', opacity: installing ? 0.5 : 1, font: 'inherit', fontSize: 13 }}
          >
            <Icon name="export" size={15} />
            {narrow ? null : <span>{uploadLabel}</span>}
          </button>
          <LightModeToggle compact={narrow} style={{ fontSize: 13, color: menuPalette.ink2 }} />
        </>
      }
    >
      <DeskSurface css={marketStylesheet}>
        <div className="kzm-col narrow" data-skill-library="">
          <DeskPageHead icon="skill" title={translate('我的 Skill')}>
            {translate(
              'Skill 是 agent 开工前先读的一套做法。内置的几份不能卸载；你自己的（agent 做完一件满意的东西后帮你沉淀下来的，或者别人发给你的文件）住在这里，对你所有项目都生效。只给一个项目用的 skill，到那个项目的 System 面板里装。',
            )}
          </DeskPageHead>
          {list}
          <div className="kzm-help" data-upload-help="">
            <h3>{translate('上传格式')}</h3>
            <ul>
              <li>{translate('单个 .md 文件：一份 SKILL.md，YAML 头里要有 name')}</li>
              <li>{translate('skill zip：一份 SKILL.md，可以带 patterns、references 这类附属文件夹')}</li>
              <li>{translate('完整 plugin zip：.claude-plugin/plugin.json 加 skills/<id>/SKILL.md')}</li>
            </ul>
            {translate('单文件和 skill zip 会被包成一个以 YAML 头里 name 命名的 plugin。一次最多 8 MB、200 个条目；新会话生效。')}
          </div>
        </div>
      </DeskSurface>
      <PublishToMarketDialog
        show={publishing !== null}
        onClose={() => setPublishing(null)}
        skillName={shown?.name ?? ''}
        defaultTitle={firstSkill?.name || firstSkill?.id || shown?.name || ''}
        defaultNote={shown?.description ?? ''}
      />
    </AppShell>
  );
}
