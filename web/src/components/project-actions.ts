// Renaming and duplicating a project, as the home page's cards and the work page's menu offer them.
import { translate } from '../lib/i18n/i18n.ts';
import { PROJECT_NAME_STORED_MAX, useProjectsStore, type ClientProject } from '../stores/projects-store.ts';
import { useUiStore } from '../stores/ui-store.ts';

const toast = (msg: string, kind: 'success' | 'error') => useUiStore.getState().showToast(msg, kind);

/** Asks for the new name; a missing, blank or unchanged answer does nothing. Resolves the name stored, or null. */
export async function renameProjectFlow(project: Pick<ClientProject, 'id' | 'name'>): Promise<string | null> {
  const answer = await useUiStore.getState().prompt({
    title: translate('重命名项目'),
    initialValue: project.name,
    placeholder: translate('项目名'),
    // A name the server would refuse as too long is refused here, where what was typed stays.
    validate: (v) => (!v.trim() ? translate('不能为空') : v.trim().length > PROJECT_NAME_STORED_MAX ? translate('最多 {n} 个字', { n: PROJECT_NAME_STORED_MAX }) : ''),
  });
  if (answer === null || !answer.trim() || answer === project.name) return null;
  const name = answer.trim();
  try {
    await useProjectsStore.getState().updateProject(project.id, { name });
    toast(translate('已重命名为「{name}」', { name }), 'success');
    return name;
  } catch (err) {
    toast(translate('重命名失败：{err}', { err: (err as Error).message }), 'error');
    return null;
  }
}

/** A new empty project named after this one; the toast says what did not come along. */
export async function duplicateProjectFlow(project: Pick<ClientProject, 'id'>): Promise<ClientProject | null> {
  try {
    const copy = await useProjectsStore.getState().duplicateProject(project.id);
    if (copy) toast(translate('已新建空项目「{name}」：原项目的对话、产物和文件没有复制过去', { name: copy.name }), 'success');
    return copy;
  } catch (err) {
    toast(translate('复制失败：{err}', { err: (err as Error).message }), 'error');
    return null;
  }
}
