// Fixed texts that every desk starts with. Data only: the merge of the ignore file and the
// identity rules live in workspace-layout.ts.

/**
 * The lines every desk's `.gitignore` is made to hold. Bulky, reproducible or private material
 * stays out of the desk's history; the comments say why for each group.
 */
export const DEFAULT_GITIGNORE = [
  'node_modules/',
  '.DS_Store',
  '*.log',
  '.tmp/',
  '# agent 运行时的会话记录：每个会话一个 JSONL 文件',
  '# 每一轮都有几百 KB',
  '.claude/projects/',
  '# 工作区的私有目录：各会话的私有记录（压缩摘要、计划笔记）',
  '# 它们属于对话，不属于作品',
  '.kz/',
  '# 生成的图片：体积大，可以按提示词重新生成',
  'assets/generated/',
  '# 参考资料：网页搜索下载的、浏览器从参考网站截回来的',
  'assets/references/',
  '# 图片搜索结果落在工作区根目录的这个文件夹，用户看得见',
  '# 同样体积大，也能重新取回',
  '参考图/',
  '# 画布布局：记录东西怎么摆，不是做出了什么',
  '# 纳入版本管理的话，每次拖动卡片都会弄脏工作区',
  '# 回退历史还会把卡片挪回去、把删掉的 id 带回来',
  'board.json',
  '# 演出的对话记录和摘要：用户的台词是私人的，不是作品',
  '# 回退不能碰它们',
  '对话.jsonl',
  '摘要.json',
].map((line) => `${line}\n`).join('');

/** Standing instructions of a design project's desk. */
export const DEFAULT_CLAUDE_MD = `# 项目档案

这份文件每次会话都整份进入 agent 的上下文，只写定下来、很少变的东西。
会长的记忆在 \`记忆/\` 里，由 agent 自己写。硬约束须经用户同意才改。

## 项目指引

（设计意图、硬约束、必须做或绝不做的事。例：主色永远不用红色）

## 风格档案

（定下来的视觉锚点：配色、字体、材质、美术方向）

## 用户习惯

（怎么称呼用户、语气、工作偏好）
`;

/** Standing instructions of a role-play project's desk. */
export const DEFAULT_CLAUDE_MD_RP = `# 演出档案

这份文件每次会话都进入 agent 的上下文，但演出进程不读它。
故事本身在舞台上演，世界观、约定、角色和规则在故事自己的文件夹里（open_stage 交来的设定、cast_role 写的角色卡），🚫 不要抄到这里。
这里只放跨故事的东西；硬约束须经用户同意才改。

## 玩家

（怎么称呼玩家、他演过谁、他的偏好：慢一点还是快一点、对白多不多、要不要第一人称、讨厌什么。开场问卷的回答写进那个故事的设定，这里只记跨场景的习惯）

## 在演的故事

（一行一个故事：文件夹名、一句话、状态。演到哪里不记在这里，用 stage_status 读）
`;

/** The design template for a project made from the English page. */
export const DEFAULT_CLAUDE_MD_EN = `# Project profile

This whole file enters the agent's context in every session: write here only what is settled and rarely changes.
The memory that grows lives in \`记忆/\`, written by the agent itself. Hard constraints change only with the user's consent.

## Project guide

(Design intent, hard constraints, what must always or never be done. E.g.: the main colour is never red)

## Style profile

(The settled visual anchors: palette, typefaces, materials, art direction)

## User habits

(How to address the user, tone, working preferences)
`;

/** The role-play template for a project made from the English page. */
export const DEFAULT_CLAUDE_MD_RP_EN = `# Performance profile

This file enters the agent's context in every session, but the story process does not read it.
The story itself plays on the stage; its world, conventions, characters and rules live in the story's own folder (the settings open_stage hands over, the character cards cast_role writes). 🚫 Do not copy them here.
Only what spans stories goes here; hard constraints change only with the user's consent.

## The player

(How to address the player, whom they have played, their preferences: slower or faster, much dialogue or little, first person or not, what they dislike. Answers to an opening questionnaire go into that story's settings; here only habits across scenes)

## Stories in play

(One story a line: folder name, one sentence, state. Where it stands is not kept here; read it with stage_status)
`;

/**
 * The instruction template a new desk receives: role-play for mode `rp`, design for anything else,
 * in the language of the page that made the project (Chinese unless it was English).
 */
export function claudeMdTemplateFor(mode: string | null | undefined, locale: 'zh-CN' | 'en' = 'zh-CN'): string {
  if (locale === 'en') return mode === 'rp' ? DEFAULT_CLAUDE_MD_RP_EN : DEFAULT_CLAUDE_MD_EN;
  return mode === 'rp' ? DEFAULT_CLAUDE_MD_RP : DEFAULT_CLAUDE_MD;
}
