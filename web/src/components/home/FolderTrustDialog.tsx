// Before a folder's own agent settings load for the first time, the user sees everything loading
// would bring in: hook commands, widened permission rules, other settings that run commands or
// loosen checks, the folder's tool servers and its instructions file.
import { createPortal } from 'react-dom';
import { translate } from '../../lib/i18n/i18n.ts';
import { displayFont, monoFont, paperPalette, uiColors } from '../../lib/theme.tsx';
import { Modal } from '../ui/Modal.tsx';

/**
 * Turns a trust report into up to three lists and two notes, and passes the user's answer up
 * through callbacks. Every field is optional, so the component first reduces the lists to arrays
 * and then leaves out each section that has nothing in it. It keeps no state of its own: the
 * parent controls show and has to clear it after an answer. The fields deny, hasSettings and
 * needsDecision, and the file of each entry, are not read for drawing.
 */
export interface FolderTrustReport {
  hooks?: Array<{ file?: string; event?: string; matcher?: string; command?: string }>;
  allow?: Array<{ file?: string; rule?: string }>;
  risky?: Array<{ file?: string; key?: string; detail?: string }>;
  deny?: number;
  hasClaudeMd?: boolean;
  hasMcpJson?: boolean;
  hasSettings?: boolean;
  needsDecision?: boolean;
}

/** One hook as listed: the event, the matcher in brackets when there is one, then the command. */
export function hookLine(hook: { event?: string; matcher?: string; command?: string }): { head: string; command: string } {
  // An empty or absent matcher adds nothing. Event PreToolUse with matcher Bash gives the head
  // "PreToolUse [Bash] · ", while Stop without one gives "Stop · ".
  const matcher = hook.matcher ? ` [${hook.matcher}]` : '';
  // The head carries its own trailing separator, so the two differently coloured spans read as one
  // line when set side by side. Missing fields become empty strings rather than the word
  // undefined.
  return { head: `${hook.event ?? ''}${matcher} · `, command: hook.command ?? '' };
}

/**
 * Commands and rules can be long runs without a space; breaking them at any point keeps the whole
 * text inside the sheet, where the user can read it before deciding.
 */
const listStyle = { margin: '6px 0 14px', paddingLeft: 20, fontFamily: monoFont, fontSize: 12, lineHeight: 1.6, wordBreak: 'break-all' as const, overflowWrap: 'anywhere' as const };
const headStyle = { margin: '14px 0 0', fontWeight: 700, fontSize: 13, color: paperPalette.ink };
const textButton = { border: 'none', background: 'none', fontSize: 14, color: paperPalette.pencil, cursor: 'pointer', padding: '6px 4px' };

/**
 * There are three outcomes. onCancel is reached from the Modal's onClose and from the cancel
 * button, onDecide(false) opens the folder without its settings, and onDecide(true) loads them and
 * opens it.
 */
export function FolderTrustDialog({ show, folder, trust, onDecide, onCancel }: {
  show: boolean;
  folder: string;
  trust: FolderTrustReport | null | undefined;
  onDecide: (load: boolean) => void;
  onCancel: () => void;
}) {
  // Optional chaining covers a null or undefined report, and Array.isArray also turns a field that
  // is not a list into an empty one. The length checks and map calls below rely on this.
  const hooks = Array.isArray(trust?.hooks) ? trust!.hooks : [];
  const allow = Array.isArray(trust?.allow) ? trust!.allow : [];
  const risky = Array.isArray(trust?.risky) ? trust!.risky : [];
  // Drawn at the page's root: the sheet it belongs to may sit in a stacking context below the top bar.
  if (typeof document === 'undefined') return null;
  // The document check has to come first, since document.body is evaluated here. A hook added to
  // this component must go above that early return. The portal moves only the DOM nodes: React
  // context and event bubbling still follow the component tree, so events from the dialog can
  // reach handlers of the component that renders it.
  return createPortal(
    <Modal show={show} onClose={onCancel} width={560} title={translate('这个文件夹带着自己的设置')}>
      <div data-folder-trust="" style={{ fontSize: 13, lineHeight: 1.7, color: paperPalette.ink2 }}>
        <div data-trust-folder="" style={{ fontFamily: monoFont, fontSize: 12, color: paperPalette.pencil, wordBreak: 'break-all', overflowWrap: 'anywhere' }}>
          {folder}
        </div>
        <p style={{ margin: '10px 0 0' }}>
          {translate('它的 .claude/ 里有下面这些东西。装载的话，hooks 会在 agent 干活时真的执行，allow 规则会放宽默认的权限闸。不装载也能打开，只是它的设置和 CLAUDE.md 都不进 agent 的上下文。')}
        </p>
        {hooks.length ? (
          <>
            <p style={headStyle}>{translate('hooks（会执行的命令）')}</p>
            <ul data-trust-hooks="" style={listStyle}>
              {hooks.map((h, i) => {
                // A hook has no id and two may read the same, so the rows are keyed by their
                // position.
                const line = hookLine(h);
                return (
                  <li key={i}>
                    <span style={{ color: paperPalette.pencil }}>{line.head}</span>
                    <span style={{ color: paperPalette.ink }}>{line.command}</span>
                  </li>
                );
              })}
            </ul>
          </>
        ) : null}
        {allow.length ? (
          <>
            <p style={headStyle}>{translate('permissions.allow（放宽的规则）')}</p>
            <ul data-trust-allow="" style={listStyle}>
              {allow.map((a, i) => (
                <li key={i} style={{ color: paperPalette.ink }}>{a.rule}</li>
              ))}
            </ul>
          </>
        ) : null}
        {risky.length ? (
          <>
            <p style={headStyle}>{translate('其他会生效的设置（会执行命令或放宽检查）')}</p>
            <ul data-trust-risky="" style={listStyle}>
              {risky.map((r, i) => (
                <li key={i}>
                  <span style={{ color: paperPalette.pencil }}>{r.key ? `${r.key} · ` : ''}</span>
                  <span style={{ color: paperPalette.ink }}>{r.detail}</span>
                </li>
              ))}
            </ul>
          </>
        ) : null}
        {trust?.hasMcpJson ? (
          <p data-trust-mcp="" style={{ margin: '10px 0 0', color: paperPalette.pencil }}>
            {translate('另有一份 .mcp.json，装载时会启动里面列的工具服务。')}
          </p>
        ) : null}
        {trust?.hasClaudeMd ? (
          <p data-trust-claude-md="" style={{ margin: '10px 0 0', color: paperPalette.pencil }}>
            {translate('另有一份 CLAUDE.md，装载时会进上下文。')}
          </p>
        ) : null}
      </div>
      <div style={{ display: 'flex', flexWrap: 'wrap', justifyContent: 'flex-end', alignItems: 'center', gap: 12, paddingTop: 14, marginTop: 14, borderTop: `1px solid ${paperPalette.hair}` }}>
        <button type="button" data-trust-cancel="" onClick={onCancel} style={textButton}>
          {translate('取消')}
        </button>
        <button type="button" data-trust-decide="false" onClick={() => onDecide(false)} style={textButton}>
          {translate('不装载，照样打开')}
        </button>
        <button
          type="button"
          data-trust-decide="true"
          onClick={() => onDecide(true)}
          style={{
            fontFamily: displayFont, fontSize: 14, fontWeight: 700, letterSpacing: '0.12em', padding: '6px 16px', borderRadius: 2, cursor: 'pointer',
            color: uiColors.btnText, background: paperPalette.ink, border: `1px solid ${paperPalette.ink}`,
          }}
        >
          {translate('装载并打开')}
        </button>
      </div>
    </Modal>,
    document.body,
  );
}
