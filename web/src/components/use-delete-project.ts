// Deleting a project to the trash: a confirmation naming how long it can be restored, an undo toast,
// and the server's warning when the workspace could not be moved. The home page's cards and the work
// page's project menu share it.
import { useCallback } from 'react';
import { translate } from '../lib/i18n/i18n.ts';
import type { ClientProject } from '../stores/projects-store.ts';
import { useProjectsStore } from '../stores/projects-store.ts';
import { useUiStore } from '../stores/ui-store.ts';

export function deleteConfirmText(name: string, days: unknown): string {
  const d = typeof days === 'number' && Number.isFinite(days) ? days : 7;
  return translate('删除「{name}」？项目会移到「最近删除」，{days} 天内可以恢复，之后自动永久删除。', { name, days: d, count: d });
}

export type DeleteProject = (project: Pick<ClientProject, 'id' | 'name'>, onDeleted?: (project: Pick<ClientProject, 'id' | 'name'>, reply: unknown) => void) => Promise<boolean>;

/** The delete flow itself, for the hook and for callers outside a component. */
export const deleteProjectWithUndo: DeleteProject = async (project, onDeleted) => {
  const ui = useUiStore.getState();
  const store = useProjectsStore.getState();
  const ok = await ui.confirm({ title: translate('删除项目'), message: deleteConfirmText(project.name, store.trashDays), confirmLabel: translate('删除'), danger: true });
  if (!ok) return false;
  let reply: { warning?: unknown } | null;
  try {
    reply = await useProjectsStore.getState().deleteProject(project.id);
  } catch (err) {
    useUiStore.getState().showToast(translate('删除失败：{err}', { err: (err as Error).message }), 'error');
    return false;
  }
  const toast = useUiStore.getState().showToast;
  toast(translate('已删除「{name}」', { name: project.name }), 'info', {
    action: {
      label: translate('撤销'),
      onClick: () => {
        useProjectsStore
          .getState()
          .restoreProject(project.id)
          .then(
            () => useUiStore.getState().showToast(translate('已恢复「{name}」', { name: project.name }), 'success'),
            (err: Error) => useUiStore.getState().showToast(translate('恢复失败：{err}', { err: err.message }), 'error'),
          );
      },
    },
  });
  if (typeof reply?.warning === 'string' && reply.warning) toast(reply.warning, 'error');
  onDeleted?.(project, reply);
  return true;
};

export function useDeleteProject(): DeleteProject {
  return useCallback(deleteProjectWithUndo, []);
}
