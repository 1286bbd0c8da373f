/// <reference lib="dom" />
// The right-hand pane of the repository window: the chosen file as code in a read-only editor,
// Markdown rendered (its relative images from the raw address), a PDF, an Office document through
// its PDF, a picture, a video or a sound. Nothing of the repository runs here: texts are text, and
// every address shown is the raw route's, which answers under its own scriptless policy.
import { useEffect, useState, type ComponentProps } from 'react';
import { repoApi } from '../../../lib/api/api.ts';
import { translate } from '../../../lib/i18n/i18n.ts';
import { uiFont } from '../../../lib/paper.ts';
import { menuPalette, monoFont, paperPalette, uiColors } from '../../../lib/theme.tsx';
import { editorLanguageOf, markdownImagePath, repoFileKind, repoSizeLabel } from '../../../lib/windows/repo-window.ts';
import { renderMarkdown } from '../../chat/Markdown.tsx';
import { CodeEditorPanel } from '../editing/CodeEditorPanel.tsx';
import { Icon } from '../../ui/icons.tsx';

/**
 * The union has no tag: FileBody tells the members apart by which key is present, not by its
 * value. A state must therefore carry the keys of one member alone; even `loading: false` would be
 * drawn as still loading.
 */
export type RepoFileState =
  | { path: string; byUrl: true }
  | { path: string; loading: true }
  | { path: string; error: string }
  | { path: string; size: number; binary: boolean; text: string | null; truncated: boolean };

// Fetched with the first text file shown: until it is there the text shows plain.
const repoEditor = () => import('./monaco-repo.ts');

const centred = { margin: 'auto', padding: 24, textAlign: 'center' as const, fontFamily: uiFont, fontSize: 13, lineHeight: 1.7, color: paperPalette.pencil };

/**
 * Draws the hint while no file is chosen, otherwise a 28px bar with the path above the body. `raw`
 * is handed down untouched and matters to Markdown alone; `phone` changes nothing but the wording
 * of the hint.
 */
export function RepoFileView({ projectId, file, raw, phone = false }: { projectId: string; file: RepoFileState | null; raw: boolean; phone?: boolean }) {
  if (!file) {
    return (
      <div data-repo-file="" data-repo-empty="" style={{ flex: 1, minHeight: 0, display: 'flex' }}>
        <div style={centred}>
          {/* A phone stacks the tree over this pane. */}
          {translate(phone ? '上面点一个文件就在这里看。' : '左边点一个文件就在这里看。')}
          <br />
          {translate('这扇窗只看不改：改动是 agent 在仓库里做的，树上的字母是 git 说的。')}
        </div>
      </div>
    );
  }
  const kind = repoFileKind(file.path);
  // Size and truncation exist only in the state of a file whose content was read. While loading,
  // after an error or for a file shown by its address, the bar has just the path. An empty file
  // has size 0, which is still a number, so its label is drawn.
  const size = 'size' in file ? file.size : null;
  const truncated = 'truncated' in file && file.truncated;
  return (
    <div data-repo-file={file.path} data-repo-kind={kind} style={{ flex: 1, minHeight: 0, display: 'flex', flexDirection: 'column' }}>
      <div style={{ flex: 'none', display: 'flex', alignItems: 'center', gap: 8, height: 28, padding: '0 12px', borderBottom: `1px solid ${menuPalette.border}`, fontSize: 12 }}>
        <span data-repo-path="" style={{ minWidth: 0, overflow: 'hidden', textOverflow: 'ellipsis', whiteSpace: 'nowrap', fontFamily: monoFont, color: paperPalette.ink }}>{file.path}</span>
        {typeof size === 'number' ? <span data-repo-size="" style={{ flex: 'none', color: paperPalette.pencil }}>{repoSizeLabel(size)}</span> : null}
        {truncated ? <span data-repo-truncated="" title={translate('超过 512KB，只读了前面这段')} style={{ flex: 'none', color: uiColors.warn }}>{translate('截断')}</span> : null}
      </div>
      <FileBody projectId={projectId} file={file} raw={raw} />
    </div>
  );
}

/**
 * Picks the view in two steps: first by the state, then by the kind that the path gives. The early
 * returns for loading, error and `byUrl` also narrow the type, so the code after them may read
 * `binary` and `text`; moving a branch below them breaks that.
 */
function FileBody({ projectId, file, raw }: { projectId: string; file: RepoFileState; raw: boolean }) {
  const kind = repoFileKind(file.path);
  const url = repoApi.rawUrl(projectId, file.path);
  if ('loading' in file) return <div data-repo-loading="" style={centred}>{translate('读取中…')}</div>;
  if ('error' in file) return <div data-repo-error="" style={{ ...centred, color: uiColors.error }}>{file.error}</div>;
  if ('byUrl' in file) {
    if (kind === 'pdf') {
      // No sandbox attribute: Chromium refuses to show a PDF in an attribute-sandboxed frame. The
      // raw answer's own policy (`sandbox`, no scripts) keeps it inert.
      return <iframe data-repo-pdf="" title={file.path} src={url} style={{ flex: 1, minHeight: 0, border: 'none', background: '#fff' }} />;
    }
    // The key remounts the preview for another document, so the answer held for the earlier one
    // goes with it.
    if (kind === 'doc') return <RepoDocPreview key={file.path} projectId={projectId} path={file.path} />;
    if (kind === 'image') {
      return (
        <div style={{ flex: 1, minHeight: 0, display: 'flex', alignItems: 'center', justifyContent: 'center', padding: 16, boxSizing: 'border-box' }}>
          <img data-repo-image="" src={url} alt={file.path} style={{ maxWidth: '100%', maxHeight: '100%', objectFit: 'contain' }} />
        </div>
      );
    }
    if (kind === 'video') {
      return (
        <div style={{ flex: 1, minHeight: 0, display: 'flex', alignItems: 'center', justifyContent: 'center', background: '#000' }}>
          <video data-repo-video="" src={url} controls style={{ maxWidth: '100%', maxHeight: '100%' }} />
        </div>
      );
    }
    // The fallback for a file shown by its address: whatever is no PDF, document, image or video
    // gets the sound player. A new kind shown by address needs its own branch above this line.
    return (
      <div style={{ flex: 1, minHeight: 0, display: 'flex', alignItems: 'center', justifyContent: 'center', padding: 24 }}>
        <audio data-repo-audio="" src={url} controls />
      </div>
    );
  }
  // A null text counts as binary even when `binary` is false, since there is nothing to put in the
  // editor. An empty string is not null, so an empty text file goes on and opens as an empty
  // editor.
  if (file.binary || file.text === null) {
    return (
      <div data-repo-binary="" style={{ ...centred, display: 'flex', alignItems: 'center', justifyContent: 'center', gap: 2 }}>
        <Icon name="alert" size={14} color={uiColors.warn} />
        {translate(' 二进制文件，这里不显示')}
      </div>
    );
  }
  // Rendered and raw view use the same text already in the state, so switching between them reads
  // nothing again. With `raw` set, Markdown falls through to the editor like other text.
  if (kind === 'markdown' && !raw) return <RepoMarkdown projectId={projectId} path={file.path} text={file.text} />;
  // Keyed by path, so choosing another file mounts a new panel instead of handing the new text to
  // the one that held the earlier file.
  return (
    <CodeEditorPanel
      key={file.path}
      value={file.text}
      readOnly
      head={false}
      plainUntilLoaded
      language={editorLanguageOf(file.path)}
      modelPath={file.path}
      loadEditor={repoEditor}
    />
  );
}

/**
 * Renders the text with its own `img` component, the one place where addresses inside the document
 * are rewritten. `path` is needed because a relative image is resolved against the file that names
 * it.
 */
function RepoMarkdown({ projectId, path, text }: { projectId: string; path: string; text: string }) {
  // `node` is taken out of the props so that it does not reach the DOM element with the rest.
  const img = ({ src, node: _node, ...rest }: ComponentProps<'img'> & { node?: unknown }) => {
    const given = typeof src === 'string' ? src : '';
    const rel = markdownImagePath(path, given);
    // A null path means there is no repository file to point at, so the address stays as written.
    // The style comes after the spread and so replaces one given in the props, which keeps wide
    // images inside the column.
    return <img {...rest} src={rel === null ? given : repoApi.rawUrl(projectId, rel)} style={{ maxWidth: '100%' }} />;
  };
  return (
    <div data-repo-markdown="" style={{ flex: 1, minHeight: 0, overflow: 'auto', padding: '18px 24px' }}>
      <div className="kz-repo-md" style={{ maxWidth: 860, margin: '0 auto', fontFamily: uiFont, fontSize: 14, lineHeight: 1.75, color: paperPalette.ink, overflowWrap: 'anywhere' }}>
        {renderMarkdown({ children: text, components: { img } })}
      </div>
    </div>
  );
}

/** An Office document shown through the PDF the server converts it to. */
export function RepoDocPreview({ projectId, path }: { projectId: string; path: string }) {
  const url = repoApi.pdfUrl(projectId, path);
  // The answer is stored with the path it belongs to, so that the render below can tell an answer
  // for an earlier document from the current one.
  const [state, setState] = useState<{ path: string; ok: boolean; error: string | null } | null>(null);
  // Asks with HEAD before any frame is drawn, so a failed conversion shows as a message in the
  // pane and not as an error answer inside the iframe.
  useEffect(() => {
    let live = true;
    setState(null);
    // Both failure paths go through here, so an answer that comes after unmount or after a change
    // of address sets no state.
    const fail = (error: string) => live && setState({ path, ok: false, error });
    fetch(url, { method: 'HEAD', credentials: 'same-origin' }).then(
      async (res) => {
        if (!live) return;
        if (res.ok) {
          setState({ path, ok: true, error: null });
          return;
        }
        // The status is shown at once, for instance with 500 in it, and replaced if the second
        // request brings a reason. When that request fails, is not JSON or has no `error` text,
        // this first message stays.
        fail(translate('预览失败（{status}）', { status: res.status }));
        // The reason is in the JSON body, which a HEAD answer has none of.
        const body = await fetch(url, { credentials: 'same-origin' }).then((r) => r.json() as Promise<unknown>).catch(() => null);
        const text = (body as { error?: unknown } | null)?.error;
        if (typeof text === 'string' && text) fail(text);
      },
      () => fail(translate('预览失败')),
    );
    return () => {
      live = false;
    };
  }, [url, path]);
  // After a change of path the first render comes before the effect has cleared the state. Without
  // the comparison, an earlier success would put the new address in a frame before it was checked.
  if (!state || state.path !== path) return <div data-repo-doc="loading" style={centred}>{translate('读取中…')}</div>;
  if (!state.ok) return <div data-repo-doc="failed" style={{ ...centred, color: uiColors.error }}>{state.error}</div>;
  return <iframe data-repo-doc="pdf" title={path} src={url} style={{ flex: 1, minHeight: 0, border: 'none', background: '#fff' }} />;
}
