/// <reference lib="dom" />
// The project's standing instructions (the desk's CLAUDE.md, read by the agent at every session
// start) with their editor, and the files the user gave the agent to read, with upload, drop,
// delete and the reference assets the agent brought back from browsing.
import { useCallback, useEffect, useRef, useState } from 'react';
import { errorText } from '../../../lib/settings/project-page-helpers.ts';
import { instructionApi, projectFilesApi } from '../../../lib/api/api.ts';
import { onAppEvent } from '../../../lib/api/app-events.ts';
import { translate } from '../../../lib/i18n/i18n.ts';
import { useOneAtATime } from '../../../lib/presses.ts';
import { humanSize } from '../../../lib/shell-kit.ts';
import { liftShadow, monoFont, paperPalette } from '../../../lib/theme.tsx';
import { useHoverReveal } from '../../../lib/use-hover-reveal.ts';
import { useUiStore } from '../../../stores/ui-store.ts';
import { useFileDrop } from '../../chat/Composer.tsx';
import { ConfirmDialog, Modal } from '../../ui/Modal.tsx';
import { Icon } from '../../ui/icons.tsx';

const t = translate;
/**
 * Caps the rows drawn, not the count shown: with 53 references the list has 40 rows and a closing
 * line for the other 13.
 */
const REFERENCES_SHOWN = 40;
/**
 * Counted in code points, not UTF-16 units, because instructionsPreview slices an array made by
 * Array.from.
 */
const PREVIEW_CHARS = 240;

/** The instructions' beginning without a heading on the very first line. */
export function instructionsPreview(content: string): string {
  // Without the m flag the pattern matches only at the very start, so one heading goes together
  // with the line breaks after it: "# Title\n\nBody" gives "Body". Later headings stay, and so
  // does "#Title", which has no space after the mark. Array.from splits by code point, so the cut
  // cannot leave half of an emoji.
  return Array.from(content.replace(/^#+ [^\n]*(?:\r?\n)*/, '')).slice(0, PREVIEW_CHARS).join('');
}

/**
 * Goes by the last extension alone, in either case: "photo.JPEG" counts, "photo.png.zip" does not.
 */
export const isImageName = (name: string): boolean => /\.(png|jpe?g|gif|webp|svg|bmp)$/i.test(name);

/**
 * The relative position is what the drop overlay in FilesCard, laid out with inset 0, measures
 * itself against.
 */
const sheet = { background: '#fff', boxShadow: liftShadow.far, borderRadius: 2, padding: '12px 14px', position: 'relative' as const };
const header = { display: 'flex', alignItems: 'center', gap: 8, marginBottom: 8 };
const title = { flex: 1, fontSize: 13, fontWeight: 700, color: paperPalette.ink };
/**
 * Changes only the looks; the button still needs its own disabled attribute to refuse a press.
 */
const iconBtn = (disabled: boolean) => ({
  width: 24, height: 24, border: 'none', background: 'none', padding: 0, display: 'inline-flex', alignItems: 'center', justifyContent: 'center',
  color: paperPalette.ink2, cursor: disabled ? 'not-allowed' : 'pointer', opacity: disabled ? 0.4 : 1,
});

/**
 * Keeps the full saved text and shows only its beginning. The editor stays mounted beneath it and
 * receives that full text, so the shortened preview is never what gets edited or written back.
 */
export function InstructionsCard({ projectId }: { projectId: string }) {
  const [content, setContent] = useState('');
  // Starts true so that the first render, before the effect has run, does not invite the user to
  // write a guide that may already exist.
  const [loading, setLoading] = useState(true);
  // A guide that could not be read is no missing guide: it is not edited, or the draft's text
  // would be written over the file as it stands.
  const [unread, setUnread] = useState(false);
  const [open, setOpen] = useState(false);
  const toast = useUiStore((s) => s.showToast);
  useEffect(() => {
    // Belongs to this one run of the effect. A project change or an unmount flips it, and an
    // answer that arrives later no longer touches the state.
    let alive = true;
    setLoading(true);
    setUnread(false);
    // An answer without content, or a null answer, becomes the empty string, which means no guide
    // yet. A rejected read takes the second handler instead, so the two cases stay
    // distinguishable.
    instructionApi.read(projectId).then(
      (r) => alive && setContent(String((r as { content?: unknown } | null)?.content ?? '')),
      (err) => {
        console.warn('[InstructionsCard] read failed:', errorText(err));
        if (alive) setUnread(true);
      },
    ).finally(() => alive && setLoading(false));
    return () => {
      alive = false;
    };
  }, [projectId]);
  // In both states content is not known to match the file, so the edit button stays disabled.
  const locked = loading || unread;
  // The order matters: content says nothing until the read has succeeded. Null stands for a guide
  // that is empty or only whitespace, and it selects both the invitation text and the paler colour
  // below.
  const body = loading ? t('加载中…') : unread ? t('(读不出来)') : content.trim() ? instructionsPreview(content) : null;
  return (
    <div data-instructions-card="" style={sheet}>
      <div style={header}>
        <span style={title}>{t('项目指引')}</span>
        <button type="button" data-instructions-edit="" title={t('编辑项目指引')} disabled={locked} onClick={() => setOpen(true)} style={iconBtn(locked)}>
          <Icon name="edit" size={14} />
        </button>
      </div>
      <div style={{ fontSize: 11, lineHeight: 1.55, maxHeight: 11 * 1.55 * 4, overflow: 'hidden', whiteSpace: 'pre-wrap', color: body === null ? paperPalette.pencil : paperPalette.ink2 }}>
        {body ?? t('写一份项目指引，告诉 agent 这个项目要什么、不要什么')}
      </div>
      <InstructionsEditor
        show={open}
        onClose={() => setOpen(false)}
        projectId={projectId}
        initialContent={content}
        onSaved={(text) => {
          // Takes over the text just written without another read. It also returns to the editor
          // as initialContent, which makes the draft count as unchanged.
          setContent(text);
          toast(t('项目指引已保存'), 'success');
        }}
      />
    </div>
  );
}

/**
 * Holds the draft while the parent holds the saved text. Closing only turns show off, so the draft
 * state outlives a closing and has to be reset at the next opening.
 */
export function InstructionsEditor({ show, onClose, projectId, initialContent, onSaved }: {
  show: boolean;
  onClose(): void;
  projectId: string;
  initialContent: string;
  /**
   * Receives exactly the text that was written, after the write succeeded and before onClose is
   * called.
   */
  onSaved(text: string): void;
}) {
  const [draft, setDraft] = useState(initialContent);
  const [saving, setSaving] = useState(false);
  const [asking, setAsking] = useState(false);
  const toast = useUiStore((s) => s.showToast);
  useEffect(() => {
    // Each opening starts again from the saved text; this is how changes the user chose to drop
    // disappear.
    if (show) setDraft(initialContent);
    // Runs on closing as well, so the question about unsaved changes is not still up when the
    // editor opens again.
    setAsking(false);
  }, [show, initialContent]);
  // An exact comparison: typing a letter and removing it leaves the draft clean, while one added
  // space makes it dirty.
  const dirty = draft !== initialContent;
  // A press beside the editor, Escape or its cancel asks first while the draft holds changes.
  const requestClose = () => (dirty ? setAsking(true) : onClose());
  const save = async () => {
    // Repeats the condition that disables the confirm button, so a call that gets here anyway
    // starts no second or needless write.
    if (saving || !dirty) return;
    setSaving(true);
    try {
      await instructionApi.write(projectId, draft);
      onSaved(draft);
      onClose();
    } catch (err) {
      // The server names the limit; the draft stays for the user to shorten.
      toast(`${t('保存失败：')}${errorText(err)}`, 'error');
    } finally {
      // Runs after a failure too, which enables the button again for another try with the same
      // draft.
      setSaving(false);
    }
  };
  return (
    <Modal show={show} onClose={requestClose} title={t('项目指引')} width={680}>
      <div style={{ fontSize: 10, color: paperPalette.pencil, marginBottom: 8 }}>
        {t('agent 每次开工都会先读这份（想要的风格、不能碰的东西、给谁看、别做什么）。 保存后下一轮对话生效。')}
      </div>
      <textarea
        data-instructions-draft=""
        value={draft}
        placeholder={t('# 项目说明...')}
        onChange={(e) => setDraft(e.target.value)}
        style={{ width: '100%', minHeight: 360, fontFamily: monoFont, fontSize: 11, lineHeight: 1.55, resize: 'vertical', boxSizing: 'border-box' }}
      />
      <ConfirmDialog
        onCancel={requestClose}
        onConfirm={() => void save()}
        confirmDisabled={!dirty || saving}
        confirmLabel={(saving
          ? <span><span style={{ display: 'inline-block', animation: 'ct-spin 1s linear infinite' }}><Icon name="spinner" size={12} /></span>{t(' 保存中…')}</span>
          : <span><Icon name="check" size={12} />{t(' 保存')}</span>)}
      />
      <Modal show={show && asking} onClose={() => setAsking(false)} title={t('改动还没保存')} width={420}>
        <div style={{ fontSize: 14, lineHeight: 1.7 }}>{t('关掉会丢掉这次的改动。')}</div>
        <ConfirmDialog onCancel={() => setAsking(false)} onConfirm={onClose} confirmLabel={t('不存了，关掉')} cancelLabel={t('再看看')} danger />
      </Modal>
    </Modal>
  );
}

/**
 * The shape expected of the server's list, not a checked one: FilesCard tests only that the list
 * is an array. The name and dir together tell the server which file to delete.
 */
interface AssetRow {
  path: string;
  name: string;
  dir?: string;
  size?: number;
  mtime?: string;
}
/**
 * rel serves as the row's key, builds its link, and is the tooltip when no source is given.
 */
interface ReferenceRow {
  rel: string;
  name: string;
  size?: number;
  source?: string;
  lookingFor?: string;
}

/**
 * The lists change only through load. Upload, delete and the captured-reference event each ask the
 * server again instead of editing the rows in place.
 */
export function FilesCard({ projectId }: { projectId: string }) {
  const [assets, setAssets] = useState<AssetRow[]>([]);
  const [references, setReferences] = useState<ReferenceRow[]>([]);
  const [loading, setLoading] = useState(true);
  const [uploading, setUploading] = useState(false);
  const chooser = useRef<HTMLInputElement | null>(null);
  const toast = useUiStore((s) => s.showToast);
  const confirm = useUiStore((s) => s.confirm);
  // Only the latest read lands: one asked before an upload or a delete, or for the project shown
  // before, answers with a list older than the one after it.
  const reads = useRef(0);

  const load = useCallback(() => {
    // Each read takes the next number. If read 3 went out before a delete and read 4 after it, a
    // late answer to 3 finds the counter at 4 and is dropped. Only the latest read may end the
    // loading state as well.
    const read = ++reads.current;
    projectFilesApi.list(projectId).then((r) => {
      if (read !== reads.current) return;
      // A null answer or a field that is not an array shows as an empty list. A failed read
      // reaches neither setter, so the rows already on screen stay.
      const rec = (r ?? {}) as { assets?: unknown; references?: unknown };
      setAssets(Array.isArray(rec.assets) ? (rec.assets as AssetRow[]) : []);
      setReferences(Array.isArray(rec.references) ? (rec.references as ReferenceRow[]) : []);
    }, (err) => console.warn('[FilesCard] list failed:', errorText(err))).finally(() => read === reads.current && setLoading(false));
  }, [projectId]);
  useEffect(() => {
    // Set only here, when the project changes. Reloads after an upload, a delete or an event keep
    // the present rows visible until the new list arrives.
    setLoading(true);
    load();
    // Only the page's own event counts: a product page in a same-origin frame cannot trigger reloads.
    return onAppEvent('kz-reference-captured', load);
  }, [load]);

  // Both the file chooser and a drop end here. An empty choice returns before the uploading state
  // or a toast is touched.
  const upload = async (files: File[]) => {
    if (!files.length) return;
    setUploading(true);
    let taken = 0;
    try {
      // Files go up one after another, and the first refusal ends the loop. With five files and
      // the third refused, taken is 2, the last two are not sent, and the reload shows the two
      // that arrived.
      for (const f of files) {
        await projectFilesApi.upload(projectId, f);
        taken++;
      }
      toast(t('已上传 {n} 个文件', { n: files.length, count: files.length }), 'success');
      load();
    } catch (err) {
      toast(`${t('上传失败：')}${errorText(err)}`, 'error');
      // The files taken before the refusal are on the server: the list shows them.
      if (taken > 0) load();
    } finally {
      setUploading(false);
    }
  };
  // A file whose delete is still out is not offered to delete again.
  const once = useOneAtATime();
  // The key joins folder and name, so files of the same name in two folders do not block each
  // other. The task spans the question as well as the request.
  const remove = (name: string, dir?: string) => once(`${dir ?? ''}/${name}`, async () => {
    const ok = await confirm({ title: t('删除文件'), message: t('删除「{name}」？', { name }), confirmLabel: t('删除'), danger: true });
    // Declining ends here, with no request and no toast.
    if (!ok) return;
    try {
      await projectFilesApi.remove(projectId, name, dir);
      toast(t('已删除'), 'info');
      // Reached only after the server accepted the delete; on failure the row stays where it is.
      load();
    } catch (err) {
      toast(`${t('删除失败：')}${errorText(err)}`, 'error');
    }
  });
  // Disabled during an upload like the plus button, so two batches do not run side by side.
  const drop = useFileDrop({ onFiles: (f) => void upload(f), disabled: uploading, busyText: t('上一批文件还在上传，传完再拖这些进来') });

  return (
    <div
      data-files-card=""
      onDragEnter={drop.onDragEnter}
      onDragOver={drop.onDragOver}
      onDragLeave={drop.onDragLeave}
      onDrop={drop.onDrop}
      style={{ ...sheet, border: drop.dragging ? `1.5px dashed ${paperPalette.ink2}` : '1.5px solid transparent', background: drop.dragging ? '#fbf7ec' : '#fff' }}
    >
      <div style={header}>
        <span style={title}>{t('项目文件')}</span>
        <button type="button" data-files-upload="" title={t('上传文件')} disabled={uploading} onClick={() => chooser.current?.click()} style={iconBtn(uploading)}>
          <Icon name="plus" size={14} />
        </button>
        <input
          ref={chooser}
          type="file"
          multiple
          hidden
          data-files-chooser=""
          onChange={(e) => {
            // Copied into an array first, because clearing the input's value also empties its live
            // FileList.
            const files = Array.from(e.target.files ?? []);
            // Without this, choosing the same file again would fire no change event.
            e.target.value = '';
            void upload(files);
          }}
        />
      </div>
      {loading ? (
        <div style={{ fontSize: 11, color: paperPalette.pencil }}>{t('加载中…')}</div>
      ) : assets.length === 0 ? (
        <div style={{ background: paperPalette.hair, borderRadius: 6, padding: 14, textAlign: 'center' }}>
          <FilesEmptyArt />
          <div style={{ fontSize: 11, color: paperPalette.pencil, marginTop: 8 }}>{t('上传 PDF、文档或图片，agent 在 session 里能直接 Read 到这些素材。')}</div>
        </div>
      ) : (
        <div>{assets.map((f) => <FileRow key={f.path || f.name} file={f} onDelete={() => void remove(f.name, f.dir)} />)}</div>
      )}
      {references.length ? (
        <div data-references="" style={{ marginTop: 10 }}>
          <div style={{ fontSize: 11, color: paperPalette.ink2, marginBottom: 4 }}>
            {t('参考素材')} <span style={{ color: paperPalette.pencil }}>{t('{n} 件 · agent 逛站带回来的', { n: references.length, count: references.length })}</span>
          </div>
          {references.slice(0, REFERENCES_SHOWN).map((r) => (
            <a key={r.rel} data-reference="" href={projectFilesApi.artifactFileUrl(projectId, r.rel)} target="_blank" rel="noreferrer noopener"
              title={r.source ? t('来自 {source}', { source: r.source }) : r.rel}
              style={{ display: 'flex', gap: 8, fontSize: 10, color: paperPalette.ink2, textDecoration: 'none', padding: '2px 0' }}>
              <span style={{ fontFamily: monoFont, flex: 1, minWidth: 0, overflow: 'hidden', textOverflow: 'ellipsis', whiteSpace: 'nowrap' }}>{r.name}</span>
              {r.lookingFor ? <span style={{ maxWidth: 140, overflow: 'hidden', textOverflow: 'ellipsis', whiteSpace: 'nowrap', color: paperPalette.pencil }}>{r.lookingFor}</span> : null}
              <span style={{ color: paperPalette.pencil }}>{humanSize(r.size)}</span>
            </a>
          ))}
          {references.length > REFERENCES_SHOWN ? (
            <div data-references-more="" style={{ fontSize: 10, color: paperPalette.pencil }}>{t('还有 {n} 件（都在 assets/references/ 下）', { n: references.length - REFERENCES_SHOWN, count: references.length - REFERENCES_SHOWN })}</div>
          ) : null}
        </div>
      ) : null}
      {drop.dragging ? (
        <div style={{ position: 'absolute', inset: 0, display: 'flex', alignItems: 'center', justifyContent: 'center', pointerEvents: 'none', color: paperPalette.ink2 }}>
          <Icon name="download" size={28} />
        </div>
      ) : null}
    </div>
  );
}

/**
 * The delete button exists only while the row is revealed; asking for confirmation is left to
 * onDelete.
 */
export function FileRow({ file, onDelete }: { file: AssetRow; onDelete(): void }) {
  const reveal = useHoverReveal();
  // Tracks the pointer over the cross itself, apart from the row's hover, to turn it red.
  const [hot, setHot] = useState(false);
  return (
    <div data-file-row={file.name} {...reveal.hoverProps}
      style={{ display: 'flex', alignItems: 'center', gap: 8, padding: '4px 6px', borderRadius: 2, background: reveal.hover ? paperPalette.hair : 'transparent' }}>
      <Icon name={isImageName(file.name) ? 'picture' : 'file'} size={14} />
      <div style={{ flex: 1, minWidth: 0 }}>
        <div title={file.name} style={{ fontSize: 10, overflow: 'hidden', textOverflow: 'ellipsis', whiteSpace: 'nowrap', color: paperPalette.ink }}>{file.name}</div>
        <div style={{ fontSize: 9, color: paperPalette.pencil }}>{humanSize(file.size)}</div>
      </div>
      {reveal.revealed ? (
        <button type="button" data-file-delete="" title={t('删除')} onClick={onDelete} onMouseEnter={() => setHot(true)} onMouseLeave={() => setHot(false)}
          style={{ width: 20, height: 20, border: 'none', background: 'none', padding: 0, cursor: 'pointer', color: hot ? paperPalette.red : paperPalette.pencil }}>
          <Icon name="close" size={11} />
        </button>
      ) : null}
    </div>
  );
}

/**
 * Pure decoration, hidden from screen readers; the text under it carries the message.
 */
export function FilesEmptyArt() {
  // The index sets the tilt, -6, 0 and 6 degrees, and pulls the second and third page 6 pixels
  // over the one before. The last is dashed and holds the plus.
  const page = (i: number) => ({
    width: 44, height: 56, marginLeft: i ? -6 : 0, transform: `rotate(${(i - 1) * 6}deg)`, borderRadius: 2, display: 'inline-flex',
    alignItems: 'center', justifyContent: 'center', background: i === 2 ? '#fbf7ec' : '#fff',
    border: `1px ${i === 2 ? 'dashed' : 'solid'} ${paperPalette.hair}`, color: paperPalette.pencil,
  });
  return (
    <div aria-hidden="true" style={{ display: 'inline-flex' }}>
      {[0, 1, 2].map((i) => <span key={i} style={page(i)}><Icon name={i === 2 ? 'plus' : 'file'} size={16} /></span>)}
    </div>
  );
}
