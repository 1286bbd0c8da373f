// The agent's one step to put a folder site of the desk on the public web, republish it, take it
// down or ask whether it is up, through the same publisher as the site window's button. The
// gates are always those of the project's owner, never of whoever started the turn.
import { z } from 'zod';
import { getUserById } from '../../../auth/identity.ts';
import { errText } from '../../../lib/err-text.ts';
import { projectGoneMessage } from '../../../projects/trash/project-gone.ts';
import { getProject } from '../../../projects/store.ts';
import { lookupPublished, publishSite, unpublishSite } from '../../../lib/publish/site-publish.ts';
import { defineTool, errorResult, textResult, type ToolDef } from './helpers/tool-def.ts';

const DESCRIPTION = [
  'Publish a site of this workspace to the public web (Cloudflare Pages), update a published one, or take it offline.',
  'Call it ONLY when the user explicitly asks to put the site online, update the live version or take it down — never unprompted: going public is the user\'s call.',
  '- publish deploys the current files. The first publish returns the permanent URL (a brand-new domain may take a minute or two to resolve); republishing keeps the same URL.',
  '- unpublish deletes the deployment; the public URL dies at once.',
  '- status only reports whether the site is published and at which URL.',
  'With more than one site in the workspace the tool refuses to guess and lists the candidates; root names the one ("." = the workspace root). Each site holds one public URL, keyed by its own root folder.',
  'The public domain is derived from the site\'s root folder name by default; names that slug down to nothing (Chinese names) fall back to a short hash. Pass slug for a readable one whenever the site has a name worth showing — the URL is what the user hands to others. A slug is claimed on first publish and reused on every republish.',
  'A brand-new domain needs a certificate before https works; until then a screenshot of the URL fails with an SSL error. The tool waits for the certificate and says whether it is ready. The host serves the site\'s own 404.html for unknown paths, so an HTTP 200 does not prove a path exists (check the content type and body).',
  "The user's publish quota and permissions apply (basic-tier accounts cannot publish; pro accounts have a per-user site limit): relay a quota or permission error unchanged and do not retry.",
].join('\n');

/**
 * The slug is a plain string here: its form is judged by the publisher, so a bad one comes back
 * with the publisher's own sentence and not as a schema error. Only task is required; the handler
 * fills in publish for a missing action and null for a missing root or slug.
 */
const SCHEMA = {
  task: z
    .string()
    .describe('The site\'s key: the path of the site\'s root folder relative to the workspace, "." for the site at the workspace root. When unsure pass "." — a single site is found by itself.'),
  action: z.enum(['publish', 'unpublish', 'status']).optional().describe('What to do (default publish).'),
  root: z.string().optional().describe('Which of several parallel sites to publish, relative to the workspace root ("." for the root site); leave out when there is one site.'),
  slug: z
    .string()
    .optional()
    .describe('A chosen prefix of the public domain: a lower-case letter first, 3-32 lower-case letters, digits or hyphens. A taken slug is refused with a clear error so another can be chosen.'),
};

/**
 * Project and owner are read anew on each call, not when the tool is built, so a project deleted
 * or an owner removed during a session is noticed at the next call.
 */
export function makePublishSiteTool({ projectId }: { projectId?: string | null } = {}): ToolDef {
  return defineTool('publish_site', DESCRIPTION, SCHEMA, async ({ task, action = 'publish', root, slug }) => {
    try {
      const project = projectId ? getProject(projectId) : null;
      // A tool built without a project id and an id that finds no project get the same answer.
      if (!projectId || !project) return errorResult(projectGoneMessage(projectId ?? ''));
      const owner = project.ownerId ? getUserById(project.ownerId) : null;
      // Covers a project without an owner as well as an owner whose user record is gone. It stands
      // before the split by action, so status and unpublish are refused too.
      if (!owner) return errorResult('错误：找不到项目归属用户，不能发布');

      // Every action takes the key and the root as a publish does: the root names the site (its
      // record is kept under it), the key alone cannot tell several sites apart.
      if (action === 'status') {
        const site = await lookupPublished(project.id, task, root ?? null);
        // The site root shown is the one on the record, not the key passed in: task app with root
        // app/dist answers with app/dist. A site that was never published is a normal answer, not
        // an error.
        return textResult(site ? `已发布：${site.url}（站点根 ${site.task}，最近发布 ${site.lastPublishedAt}）` : '未发布');
      }
      if (action === 'unpublish') {
        // The result tells whether there was something to take down. Both outcomes are successes,
        // so repeating an unpublish does no harm; only a throw becomes a failed result.
        return textResult((await unpublishSite({ projectId: project.id, task, root: root ?? null })) ? '已下线，公网地址即刻失效。' : '本来就没有发布。');
      }
      // The owner's user record goes in as user, so plan and quota are judged by the owner,
      // whoever started the turn.
      const out = await publishSite({ projectId: project.id, task, root: root ?? null, slug: slug ?? null, user: owner });
      // certReady has three outcomes, hence the strict comparisons: true says the address can be
      // checked now, false that the wait for the certificate ran out, and a missing value gives
      // the line about an unchanged address. A plain truth test would merge the last two. The root
      // "." is spelled out as the workspace root, while shop is shown as "shop/".
      const lines = [
        `已上线：${out.site.url}`,
        `发布的是 ${out.root === '.' ? '工作区根' : `${out.root}/`}，${out.files} 个文件，入口 ${out.entry ?? '(无 html)'}`,
        out.certReady === true
          ? '证书已就绪，现在就能 screenshot_url 自检。'
          : out.certReady === false
            ? '⚠ 证书还没签发完（等了 150 秒，通常 2-3 分钟）—— 此时截图会返回 SSL 错误，请稍后重试。'
            : '重新发布地址不变。',
      ];
      if (out.warning) lines.push(`注意：${out.warning}`);
      return textResult(lines.join('\n'));
    } catch (err) {
      // Refusals by the publisher, such as those for plan, slug or key, arrive here as throws.
      // Their text is passed on behind one fixed prefix, so the model can relay the reason
      // unchanged.
      return errorResult(`发布操作失败：${errText(err)}`);
    }
  });
}
