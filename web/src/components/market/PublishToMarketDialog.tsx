// The one dialog that puts something on the market's shelf: a skill of the user's library, or a
// work of the gallery with the skill captured from it or none. A title, a note and up to six
// reference pictures go to the market as one multipart request.
import { useEffect, useRef, useState } from 'react';
import { marketApi } from '../../lib/api/account-api.ts';
import type { ApiError } from '../../lib/api/api.ts';
import { translate, translateIn } from '../../lib/i18n/i18n.ts';
import { MARKET_IMAGE_MAX_BYTES, withinLimit } from '../../lib/files/upload-limits.ts';
import { MARKET_IMAGE_MAX, NOTE_MAX, TITLE_MAX, publishFailureText, withPicked } from '../../lib/market/publish-form.ts';
import { publicationOf, type MarketPublication } from '../../lib/market/publications.ts';
import { useUiStore } from '../../stores/ui-store.ts';
import { Icon } from '../ui/icons.tsx';
import { ConfirmDialog, Modal } from '../ui/Modal.tsx';

export interface PublishToMarketDialogProps {
  show: boolean;
  onClose: () => void;
  /** Empty for a work without a skill. */
  skillName: string;
  showcaseId?: string | null;
  defaultTitle?: string;
  defaultNote?: string;
  onPublished?: (publication: MarketPublication) => void;
}

// One list for "no pictures": a new empty list on every render would make new previews on every render.
const NO_FILES: readonly File[] = Object.freeze([]);

/** One preview address per picked file, made when the list changes and released with it. */
function usePreviews(files: readonly File[]): string[] {
  const [urls, setUrls] = useState<string[]>([]);
  useEffect(() => {
    const made = files.map((f) => URL.createObjectURL(f));
    setUrls(made);
    return () => made.forEach((u) => URL.revokeObjectURL(u));
  }, [files]);
  return urls;
}

export function PublishToMarketDialog({ show, onClose, skillName, showcaseId = null, defaultTitle = '', defaultNote = '', onPublished }: PublishToMarketDialogProps) {
  const [title, setTitle] = useState(defaultTitle);
  const [note, setNote] = useState(defaultNote);
  const [images, setImages] = useState<File[]>([]);
  const [submitting, setSubmitting] = useState(false);
  const picker = useRef<HTMLInputElement>(null);
  // Hidden, the dialog holds no pictures: closing releases every preview.
  const previews = usePreviews(show ? images : NO_FILES);

  useEffect(() => {
    if (!show) return;
    setTitle(defaultTitle);
    setNote(defaultNote);
    setImages([]);
  }, [show, defaultTitle, defaultNote]);
  useEffect(() => {
    if (!show) setImages([]);
  }, [show]);

  const toast = (msg: string, kind: 'success' | 'error') => useUiStore.getState().showToast(msg, kind);

  const submit = async () => {
    if (submitting) return;
    const trimmed = title.trim();
    if (!trimmed) return toast(translate('标题不能为空'), 'error');
    if (images.length === 0 && !showcaseId) return toast(translate('至少传一张参考图'), 'error');
    setSubmitting(true);
    try {
      const reply = await marketApi.publish({ title: trimmed, note: note.trim(), skillName, showcaseId, images });
      const publication = publicationOf(reply);
      // A publication the market holds for review is not on the shelf yet.
      toast(publication?.state === 'pending' ? translate('已发布，站主审核通过后上架') : translate('已发布，上架了'), 'success');
      if (publication) onPublished?.(publication);
      onClose();
    } catch (e) {
      const err = e as ApiError & { body?: { errors?: unknown } };
      toast(publishFailureText(err.message, err.body?.errors), 'error');
    } finally {
      setSubmitting(false);
    }
  };

  return (
    <Modal show={show} onClose={onClose} title={translate('发布到市场')} width={520} closable={!submitting}>
      <div className="kzm-paper kzm-form" data-publish-dialog="">
        <div>
          {skillName ? (
            <>
              <div className="what">
                <span className="label" style={{ display: 'inline' }}>
                  Skill
                </span>
                <b data-publish-skill="">{skillName}</b>
              </div>
              <div className="hint">{translate('发的是现在装着的这份。再次发布会原地更新货架上的这条。')}</div>
            </>
          ) : (
            <>
              <div className="what">
                <span className="label" style={{ display: 'inline' }}>
                  {translate('作品')}
                </span>
                <span style={{ marginLeft: 8 }}>{translate('只发图和说明，不带 skill')}</span>
              </div>
              <div className="hint">{translate('别人能「照着来一个」：参考图进他的新项目。再次发布会原地更新。')}</div>
            </>
          )}
        </div>
        <div>
          <label htmlFor="kzm-publish-title">{translate('标题')}</label>
          <input
            id="kzm-publish-title"
            type="text"
            data-publish-title=""
            value={title}
            maxLength={TITLE_MAX}
            placeholder={translate('别人在货架上看到的名字')}
            onChange={(e) => setTitle(e.target.value)}
          />
        </div>
        <div>
          <label htmlFor="kzm-publish-note">{translate('说明')}</label>
          <textarea
            id="kzm-publish-note"
            data-publish-note=""
            value={note}
            maxLength={NOTE_MAX}
            placeholder={translate('它适合做什么、在哪种场合会失效。写给要装它的人。')}
            onChange={(e) => setNote(e.target.value)}
          />
        </div>
        <div>
          <span className="label">{translate('参考图')}</span>
          <div className="kzm-picks" data-publish-picks="">
            {previews.map((url, i) => (
              <div className="kzm-pick" key={url} data-publish-pick={i}>
                <img src={url} alt="" />
                <button type="button" title={translate('去掉')} aria-label={translate('去掉')} onClick={() => setImages((list) => list.filter((_, at) => at !== i))}>
                  <Icon name="close" size={11} />
                </button>
              </div>
            ))}
            {images.length < MARKET_IMAGE_MAX ? (
              <button type="button" className="kzm-add" data-publish-add="" title={translate('参考图')} aria-label={translate('参考图')} onClick={() => picker.current?.click()}>
                <Icon name="plus" size={18} />
              </button>
            ) : null}
          </div>
          <input
            ref={picker}
            type="file"
            accept="image/*"
            multiple
            data-publish-images=""
            style={{ display: 'none' }}
            onChange={(e) => {
              // A picture past the market's limit is told by name and neither shown nor sent.
              const { kept: chosen, refused } = withinLimit(Array.from(e.target.files ?? []), MARKET_IMAGE_MAX_BYTES);
              if (refused) toast(refused, 'error');
              setImages((list) => withPicked(list, chosen));
              // The same file chosen again is a new choice.
              e.target.value = '';
            }}
          />
          <div className="hint">
            {showcaseId
              ? translate('不传就用这件作品的首屏截图当封面；最多 {n} 张。', { n: MARKET_IMAGE_MAX })
              : translate('至少一张，最多 {n} 张。给别人看看这套方法做出来的东西长什么样。', { n: MARKET_IMAGE_MAX })}
          </div>
        </div>
      </div>
      <ConfirmDialog
        onCancel={onClose}
        onConfirm={() => void submit()}
        cancelLabel={translate('取消')}
        confirmLabel={submitting ? translate('提交中…') : translateIn('market', '发布')}
        confirmDisabled={submitting}
      />
    </Modal>
  );
}
