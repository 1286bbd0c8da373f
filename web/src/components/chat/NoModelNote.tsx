// What to do while the server has no model: on a local server, the settings page first (a key saved
// there counts at once), then the two files of its data folder and the restart that reads them (the
// same steps as the start's own output and the README); on a hosted one, whom to ask. Shown on the
// home sheet, in an empty chat and in the model picker's menu.
import { Fragment, type CSSProperties, type ReactNode } from 'react';
import { Link } from 'react-router';
import { translate } from '../../lib/i18n/i18n.ts';
import type { ModelReply } from '../../lib/chat/model-choices.ts';
import { useMyModels } from '../../lib/chat/my-models.ts';
import { monoFont, paperPalette } from '../../lib/theme.tsx';

const code: CSSProperties = { fontFamily: monoFont, fontSize: '0.92em', background: 'rgba(93,74,44,0.08)', padding: '0 3px', borderRadius: 2, overflowWrap: 'anywhere' };

/** A translated text whose {name} places are filled with the given elements. */
function withParts(text: string, parts: Record<string, ReactNode>): ReactNode[] {
  return text.split(/(\{[A-Za-z0-9_]+\})/).map((piece, i) => {
    const name = /^\{([A-Za-z0-9_]+)\}$/.exec(piece)?.[1];
    return <Fragment key={i}>{name && name in parts ? parts[name] : piece}</Fragment>;
  });
}

/**
 * A file's place as the server words it: a path below the home folder (`~/…/.env`) is code as a
 * whole; a sentence naming the data folder's file ("…of the data folder (--data-dir)") has only
 * the file's name and the flag set as code, its words as words.
 */
export function FilePlace({ place }: { place: string }) {
  if (place.startsWith('~')) return <code style={code}>{place}</code>;
  // The names are short: each is kept whole on its line, never broken at its hyphen.
  return <>{place.split(/(\.env|config\.json|--data-dir)/).map((piece, i) => (i % 2 ? <code key={i} style={{ ...code, whiteSpace: 'nowrap' }}>{piece}</code> : <Fragment key={i}>{piece}</Fragment>))}</>;
}

/** The steps; without `setup` given (a session's model reply has none) it is the account's own. */
export function NoModelSteps({ setup: given, style }: { setup?: ModelReply['setup']; style?: CSSProperties }) {
  const mine = useMyModels();
  const setup = given === undefined ? (mine?.setup ?? null) : given;
  if (!setup) return <div data-no-model-steps="hosted" style={style}>{translate('还没有可用的模型，请联系这台服务器的管理员。')}</div>;
  const line = <code style={code}>ANTHROPIC_API_KEY=sk-ant-…</code>;
  const settings = (
    <Link to="/settings#models" data-no-model-settings="" style={{ color: paperPalette.ink, fontWeight: 700 }}>
      {translate('设置 → 模型')}
    </Link>
  );
  return (
    <div data-no-model-steps="local" style={style}>
      <div>{translate('给它一个模型：')}</div>
      <ul style={{ margin: '2px 0', paddingLeft: 18 }}>
        <li>{withParts(translate('在 {settings} 的「Claude 官方」里填上 Anthropic API Key：保存即生效，不用重启'), { settings })}</li>
        <li>{translate('或在同一页的「自定义服务商」里加一个（本机的 OpenAI 兼容服务器也行），保存后在「设置 → 关于」重启一次')}</li>
        <li>{withParts(translate('也可以改文件：在 {env} 里加一行 {line}，或在 {config} 里配一个模型插槽，然后重启 Kestrane（Ctrl+C，再 npm start）'), { env: <FilePlace place={setup.env} />, line, config: <FilePlace place={setup.config} /> })}</li>
      </ul>
    </div>
  );
}

/** The note of a screen that cannot talk to the agent yet. */
export function NoModelNote({ reply, style }: { reply: ModelReply | null; style?: CSSProperties }) {
  return (
    <div role="note" data-no-model-note="" style={{ fontSize: 12.5, lineHeight: 1.65, color: paperPalette.ink2, textAlign: 'left', ...style }}>
      <div style={{ fontWeight: 700, color: paperPalette.ink, marginBottom: 2 }}>{translate('还没有可用的模型')}</div>
      <NoModelSteps setup={reply?.setup} />
    </div>
  );
}
