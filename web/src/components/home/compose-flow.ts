// What the home composer's start does: create the project (or open the chosen folder as one),
// upload the picked files into it and open its work page, which sends the first sentence. Nothing
// goes to the agent from the home page itself.
import { localApi } from '../../lib/api/account-api.ts';
import { projectFilesApi, type Json } from '../../lib/api/api.ts';
import { releasePreview } from '../../lib/chat/attachments.ts';
import { projectNameFrom, type HomeMode, type PendingAttachment } from '../../lib/home/home-composer.ts';
import { translate } from '../../lib/i18n/i18n.ts';
import { useProjectsStore } from '../../stores/projects-store.ts';
import { useUiStore } from '../../stores/ui-store.ts';
import type { FolderTrustReport } from './FolderTrustDialog.tsx';

export interface AssetReference {
  type: 'asset';
  path: string;
  name: string;
  size: number;
  mime: string;
}

export interface OpenFolderResult {
  project: { id: string; name?: string; folderPath?: string | null; folderTrust?: boolean | null; [field: string]: unknown };
  trust: FolderTrustReport;
}

export type Navigate = (to: string, options: { state: { initialMessage: string; attachments: AssetReference[] } }) => void;

export interface ComposeContext {
  navigate: Navigate;
  setBusy: (busy: boolean) => void;
  /** Opens the trust question for a folder whose answer is still open (null closes it). */
  setPendingFolder: (result: OpenFolderResult | null) => void;
  /** True when the server is known to have no model: then no project is made. */
  hasNoModel?: () => Promise<boolean>;
}

export interface ComposeInput {
  text: string;
  mode: HomeMode;
  attachments: readonly PendingAttachment[];
  folder: string | null;
}

const toast = (msg: string, kind: 'error' | 'info' = 'error') => useUiStore.getState().showToast(msg, kind);
const messageOf = (err: unknown) => (err as Error)?.message ?? String(err);

/** Uploads the kept files one after another, then opens the project's work page with the hand-over. */
export async function uploadPendingAttachments(ctx: Pick<ComposeContext, 'navigate'>, pid: string, text: string, attachments: readonly PendingAttachment[]): Promise<void> {
  const refs: AssetReference[] = [];
  for (const item of attachments) {
    if (!item._file) continue;
    try {
      const reply: Json = await projectFilesApi.upload(pid, item._file, item.name);
      const asset = reply?.asset ?? {};
      refs.push({ type: 'asset', path: asset.path, name: asset.name, size: asset.size, mime: asset.mime });
    } catch (err) {
      toast(translate('{name} 上传失败：{err}', { name: item.name, err: messageOf(err) }));
    }
  }
  for (const item of attachments) releasePreview(item);
  if (!text && refs.length === 0) toast(translate('附件都没传上去，进项目后可以重新上传再说'));
  ctx.navigate(`/projects/${encodeURIComponent(pid)}/work`, { state: { initialMessage: text, attachments: refs } });
}

async function openFolderFlow(ctx: ComposeContext, input: ComposeInput & { folder: string }): Promise<void> {
  const reply = (await localApi.openFolder(input.folder)) as OpenFolderResult;
  const project = reply.project;
  await useProjectsStore.getState().hydrateOne(project.id).catch(() => undefined);
  if (reply.trust?.needsDecision && (project.folderTrust === null || project.folderTrust === undefined)) {
    ctx.setPendingFolder(reply);
    ctx.setBusy(false);
    return;
  }
  await uploadPendingAttachments(ctx, project.id, input.text, input.attachments);
}

/** The start button and Enter. Busy stays set on success, since the page is left. */
export async function createProjectFromPrompt(ctx: ComposeContext, input: ComposeInput): Promise<void> {
  const text = input.text.trim();
  if (!text && input.attachments.length === 0) return;
  ctx.setBusy(true);
  try {
    // Without any model the first message would only be refused: no project is made for it.
    if (await ctx.hasNoModel?.()) {
      toast(translate('还没有可用的模型：先在「设置 → 模型」里给它一个（填好 API Key 保存即生效，不用重启），再开工'));
      ctx.setBusy(false);
      return;
    }
    if (input.folder) {
      await openFolderFlow(ctx, { ...input, text, folder: input.folder });
      return;
    }
    const name = projectNameFrom(text, input.attachments[0]?.name);
    const project = await useProjectsStore.getState().createProject({ name, mode: input.mode, autoNamed: true });
    await uploadPendingAttachments(ctx, project.id, text, input.attachments);
  } catch (err) {
    toast(translate('创建失败：{err}', { err: messageOf(err) }));
    ctx.setBusy(false);
  }
}

/** The trust question's answer: stored on the project, then on to its work page with the text of now. */
export async function decideFolderTrust(ctx: ComposeContext, pending: OpenFolderResult | null, load: boolean, input: Pick<ComposeInput, 'text' | 'attachments'>): Promise<void> {
  ctx.setPendingFolder(null);
  if (!pending) return;
  ctx.setBusy(true);
  try {
    await useProjectsStore.getState().updateProject(pending.project.id, { folderTrust: load });
    await uploadPendingAttachments(ctx, pending.project.id, input.text.trim(), input.attachments);
  } catch (err) {
    toast(translate('保存失败：{err}', { err: messageOf(err) }));
    ctx.setBusy(false);
  }
}
