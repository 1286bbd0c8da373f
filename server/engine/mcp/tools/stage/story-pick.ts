// Which story of the project a stage tool means: the one its `title` names exactly, else the only
// one, else a refusal that lists them. Listing moves an older story layout into a folder first.
import { ensurePlays } from '../../../stage/plays.ts';

export const NO_PROJECT_CONTEXT = '没有项目上下文。';

export type StoryPick = { folder: string } | { none: true } | { refusal: string };

const pointAtOne = (names: readonly string[]): string => `有 ${names.length} 个故事，指一下 title：${names.join(' / ')}`;

export async function pickStory(projectId: string, title: string | undefined): Promise<StoryPick> {
  const names = await ensurePlays(projectId);
  if (names.length === 0) return { none: true };
  if (title !== undefined && names.includes(title)) return { folder: title };
  // With one story a title that names none is a slip, not a question.
  if (names.length === 1) return { folder: names[0]! };
  return { refusal: pointAtOne(names) };
}
