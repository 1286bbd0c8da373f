// One plugin of the skill library: its name, version, scope and skills, opened to the list of its
// skills when it has any; the own plugins' export, publish and uninstall, the built-in ones' lock.
import { useState, type MouseEvent } from 'react';
import { translate } from '../../lib/i18n/i18n.ts';
import { uiColors } from '../../lib/theme.tsx';
import { Icon } from '../ui/icons.tsx';

/**
 * Only the id is required. SkillRow falls back to it when the name is missing or empty, and
 * PluginCard uses it as the React key, so two skills of one plugin must not share an id.
 */
export interface InstalledSkill {
  id: string;
  name?: string;
  version?: string;
  description?: string;
}

/**
 * The name does more than label the card: URL-encoded, it is the path segment of the export link.
 * A plugin without a skills list is shown as having 0 skills and cannot be opened.
 */
export interface InstalledPlugin {
  name: string;
  version?: string;
  description?: string;
  path?: string;
  scope?: string;
  skills?: InstalledSkill[];
}

/**
 * The values are source texts that PluginCard passes to translate while it renders, so no
 * translated result is frozen in here. A scope without an entry is shown as its raw text.
 */
export const pluginScopeLabels: Readonly<Record<string, string>> = Object.freeze({ builtin: '内置', user: '我的' });
export const pluginScopeColors: Readonly<Record<string, string>> = Object.freeze({ builtin: uiColors.success, user: '#7A6B3A' });

/**
 * The action buttons sit inside the clickable head. Without this, a click on export, publish or
 * uninstall would bubble up to the head and also open or close the skill list.
 */
const stop = (e: MouseEvent) => e.stopPropagation();

export function SkillRow({ skill }: { skill: InstalledSkill }) {
  // An empty name falls back to the id just as a missing one does. The id is then not repeated
  // behind the version, because it equals the name shown.
  const name = skill.name || skill.id;
  return (
    <div className="kzm-skill" data-skill-row={skill.id}>
      <div className="line">
        {name}
        <span className="ver">{skill.version || '0.0.0'}</span>
        {skill.id !== name ? <span className="id">{`· id: ${skill.id}`}</span> : null}
      </div>
      {/* The built-in skills' descriptions are written in Chinese for the agent: the page shows them in its own language. */}
      {skill.description ? <div className="desc">{translate(skill.description)}</div> : null}
    </div>
  );
}

/**
 * The caller decides what can be done by the callbacks it passes. Without onUninstall the lock
 * takes the button's place, whatever the scope is; onPublish has an effect only for the scope
 * 'user', next to the export link.
 */
export function PluginCard({ plugin, onUninstall, onPublish }: { plugin: InstalledPlugin; onUninstall?: () => void; onPublish?: () => void }) {
  const [open, setOpen] = useState(false);
  // Anything but an array counts as no skills, so the count and the map below can rely on a list.
  const skills = Array.isArray(plugin.skills) ? plugin.skills : [];
  const opens = skills.length > 0;
  const scope = plugin.scope ?? '';
  // The own-property check matters because scope is free text: a plain lookup of "constructor"
  // would find a member inherited from Object.prototype and hand a function to translate.
  const scopeLabel = Object.prototype.hasOwnProperty.call(pluginScopeLabels, scope) ? translate(pluginScopeLabels[scope]!) : scope;
  const scopeColor = pluginScopeColors[scope] ?? uiColors.text2;
  const toggle = () => {
    // The head keeps its click handler even without skills, so the check is needed here as well as
    // in the attributes.
    if (opens) setOpen((v) => !v);
  };
  return (
    <div className="kzm-plugin" data-plugin-card={plugin.name} data-scope={scope}>
      <div
        className={`kzm-plugin-head${opens ? ' opens' : ''}`}
        role={opens ? 'button' : undefined}
        tabIndex={opens ? 0 : undefined}
        aria-expanded={opens ? open : undefined}
        onClick={toggle}
        onKeyDown={(e) => {
          // The target check limits this to keys pressed on the head itself, not on a control
          // inside it. preventDefault keeps Space from scrolling the page.
          if (opens && (e.key === 'Enter' || e.key === ' ') && e.target === e.currentTarget) {
            e.preventDefault();
            toggle();
          }
        }}
      >
        <span className="ic">
          <Icon name="skill" size={20} />
        </span>
        <div className="body">
          <div className="line">
            <span className="name">{plugin.name}</span>
            <span className="ver">{plugin.version || '0.0.0'}</span>
            <span className="kzm-pill" data-scope-pill={scope} style={{ color: scopeColor }}>
              <span className="dot" />
              {scopeLabel}
            </span>
            <span className="count">{translate('{n} skill', { n: skills.length, count: skills.length })}</span>
          </div>
          {plugin.description ? <div className="desc">{plugin.description}</div> : null}
        </div>
        <div className="acts" onClick={stop} onKeyDown={(e) => e.stopPropagation()}>
          {scope === 'user' ? (
            <>
              <a
                className="kzm-icon-btn"
                data-plugin-export=""
                href={`/api/plugins/${encodeURIComponent(plugin.name)}/export`}
                download
                title={translate('导出 zip')}
                aria-label={translate('导出 zip')}
              >
                <Icon name="download" size={16} />
              </a>
              {onPublish ? (
                <button type="button" className="kzm-icon-btn" data-plugin-publish="" title={translate('发布到市场')} aria-label={translate('发布到市场')} onClick={onPublish}>
                  <Icon name="market" size={16} />
                </button>
              ) : null}
            </>
          ) : null}
          {onUninstall ? (
            <button type="button" className="kzm-icon-btn danger" data-plugin-uninstall="" title={translate('卸载')} aria-label={translate('卸载')} onClick={onUninstall}>
              <Icon name="trash" size={16} />
            </button>
          ) : (
            <span className="kzm-lock" data-plugin-lock="" title={translate('内置不可卸载')} aria-label={translate('内置不可卸载')} role="img">
              🔒
            </span>
          )}
        </div>
        {opens ? (
          <span className={`chev${open ? ' open' : ''}`} data-plugin-chevron="">
            <Icon name="chevron" size={16} />
          </span>
        ) : null}
      </div>
      {open ? (
        <div className="kzm-skills">
          {skills.map((s) => (
            <SkillRow key={s.id} skill={s} />
          ))}
        </div>
      ) : null}
    </div>
  );
}
