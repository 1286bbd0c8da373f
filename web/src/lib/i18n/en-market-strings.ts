// The English dictionary of the skill library, the publish dialog, the gallery with its read-back
// strip, and the market: keyed by the exact Chinese source text, laid over the general part. Texts
// these screens share with the project's own plugin panel and the home page's market cards are
// rendered there.
import type { Dictionary } from './i18n.ts';

/**
 * Supplies the English of these screens in one dictionary per section, gathers the sections in
 * enMarketSections and flattens them into enMarketStrings, which serves lookups by Chinese text. A
 * key without punctuation or spaces is a valid identifier and may stand unquoted; it is the same
 * string either way. The name in curly braces must be in both key and rendering, while `<id>` is
 * plain text. The limits of 8 MB and 200 entries are ordinary words on both sides, so no
 * placeholder check notices when they differ. '{n} skill' holds no Chinese character, so the
 * dictionary test adds it by hand to the texts it collects.
 */
const skillLibrary: Dictionary = {
  我的: 'Mine',
  内置: 'Built in',
  '{n} skill': { one: '{n} skill', other: '{n} skills' },
  '导出 zip': 'Export as zip',
  发布到市场: 'Publish to the market',
  内置不可卸载: 'Built in: cannot be uninstalled',
  '加载 plugin 列表失败：': 'Could not load the plugin list: ',
  '从你的 skill 库里移除 `{name}`。文件会被删除，新会话不再加载。': 'Removes `{name}` from your skill library. Its files are deleted and new sessions no longer load it.',
  '暂无 plugin。点右上「上传 skill / plugin」装一个。': 'No plugins yet. Use "Upload a skill / plugin" at the top right to install one.',
  '我的 Skill': 'My skills',
  'Skill 是 agent 开工前先读的一套做法。内置的几份不能卸载；你自己的（agent 做完一件满意的东西后帮你沉淀下来的，或者别人发给你的文件）住在这里，对你所有项目都生效。只给一个项目用的 skill，到那个项目的 System 面板里装。':
    "A skill is a method the agent reads before it starts work. The built-in ones cannot be removed; your own (captured by the agent after a piece of work you liked, or files someone sent you) live here and serve all your projects. A skill for one project only is installed in that project's System panel.",
  上传格式: 'Upload formats',
  '单个 .md 文件：一份 SKILL.md，YAML 头里要有 name': 'A single .md file: one SKILL.md whose YAML front matter has a name',
  'skill zip：一份 SKILL.md，可以带 patterns、references 这类附属文件夹': 'A skill zip: one SKILL.md, optionally with folders such as patterns or references',
  '完整 plugin zip：.claude-plugin/plugin.json 加 skills/<id>/SKILL.md': 'A full plugin zip: .claude-plugin/plugin.json plus skills/<id>/SKILL.md',
  '单文件和 skill zip 会被包成一个以 YAML 头里 name 命名的 plugin。一次最多 8 MB、200 个条目；新会话生效。':
    'A single file or a skill zip is wrapped into a plugin named after the name in its front matter. An upload may be at most 8 MB with at most 200 entries, and takes effect in new sessions.',
};

/**
 * The last key, 'market|发布', is a context and a text joined by a bar: translateIn('market', '发布')
 * finds it, while translate('发布') looks for the plain entry. Without it the button would fall back
 * to the plain entry, or to the Chinese if there is none, and the test rejects it if it reads the
 * same as the plain entry. The hints come in pairs because a publication may carry a skill or only
 * images: the first kind needs at least one image, the second may take a screenshot as its cover.
 * An err of "timeout" in '发布失败：{err}' reads "Publishing failed: timeout".
 */
const publishDialog: Dictionary = {
  标题不能为空: 'The title cannot be empty',
  至少传一张参考图: 'Upload at least one reference image',
  '已发布，上架了': 'Published: it is on the shelf',
  '已发布，站主审核通过后上架': 'Published: it goes on the shelf once the site owner approves it',
  '发布失败：{err}': 'Publishing failed: {err}',
  '发的是现在装着的这份。再次发布会原地更新货架上的这条。': 'The copy installed now is what gets published. Publishing again updates this shelf entry in place.',
  作品: 'Work',
  '只发图和说明，不带 skill': 'Images and note only, no skill',
  '别人能「照着来一个」：参考图进他的新项目。再次发布会原地更新。': 'Others can "make one like it": the reference images go into their new project. Publishing again updates it in place.',
  标题: 'Title',
  别人在货架上看到的名字: 'The name others see on the shelf',
  说明: 'Note',
  '它适合做什么、在哪种场合会失效。写给要装它的人。': 'What it is good for and where it fails. Written for whoever will install it.',
  参考图: 'Reference images',
  去掉: 'Remove',
  '不传就用这件作品的首屏截图当封面；最多 {n} 张。': 'Leave empty to use a screenshot of this piece as the cover; up to {n} images.',
  '至少一张，最多 {n} 张。给别人看看这套方法做出来的东西长什么样。': 'At least one, at most {n}. Show others what this method makes.',
  'market|发布': 'Publish',
};

/**
 * Keys must match the screen character for character, full-width punctuation included:
 * '移出失败：{err}' written with a narrow colon would miss its entry and show in Chinese. The test
 * guards both directions, since a Chinese text on these screens without an entry fails it, and so
 * does an entry that the screens no longer write. A reworded sentence therefore needs its key
 * changed in the same step. Different keys may share a rendering, as '移出' here and '去掉' in the
 * publish dialog both read "Remove"; only the Chinese side has to be distinct. The removal
 * question tells the user that work and skill stay, so its wording must follow what removal does.
 */
const gallery: Dictionary = {
  我的橱窗: 'My gallery',
  'Skill 管理': 'Manage skills',
  '做完想留下的作品住在这里，每件都绑着从那次探索里沉淀出来的 skill。下次在新会话里点名这个 skill，agent 就从当时的判断出发，不用从零去猜。':
    'The finished works you want to keep live here, each bound to the skill captured from that exploration. Name the skill in a new session and the agent starts from the reasoning of back then instead of guessing from nothing.',
  封面生成中: 'Making the cover',
  原项目已删除: 'The source project was deleted',
  '这件作品沉淀出来的 skill': 'The skill this work produced',
  市场上架中: 'On the market',
  市场处理中: 'Being processed by the market',
  移出橱窗: 'Remove from the gallery',
  '把「{title}」从橱窗里拿掉？作品本身和 skill 都还在，只是不在这里展示。': 'Remove "{title}" from the gallery? The work itself and its skill stay; they are just no longer shown here.',
  移出: 'Remove',
  已移出橱窗: 'Removed from the gallery',
  '移出失败：{err}': 'Could not remove it: {err}',
  橱窗还是空的: 'The gallery is still empty',
  '上面挑一个项目就能开始。作品连同它沉淀出来的 skill 一起进这里。': 'Pick a project above to begin. The work comes in here together with the skill it produced.',
  '它收的是方法论不是成品：存成品是模板，换个主题就崩；存判断依据才谈得上复用。':
    'It keeps methods, not products: a stored product is a template that breaks on the next topic; only stored reasoning can be reused.',
  'Skill 市场': 'Skill market',
  '看看别人探索出来的方法论，装到自己的 skill 库里。上面每张卡都能发过去：发的是 skill 和截图，不带产物；站主看过全文才上架。':
    'See the methods others worked out and install them in your skill library. Every card above can be sent there: the skill and screenshots go, not the product; the site owner reads the full text before listing it.',
};

// The first message a read-back opens with is the product's own text: English when the interface is.
const crystallize: Dictionary = {
  把做过的东西留成方法: 'Keep what you made as a method',
  '做完一件满意的东西，随时可以在那个项目里说一句「把这套风格留下来」。': 'When you finish something you like, you can say "keep this style" in that project at any time.',
  '也可以现在就挑一个做过的项目，让它回头读一遍，把里面的取值和判断整理成一个 skill：': 'Or pick a past project now and have it read back and turn its values and judgements into a skill:',
  '还没有做过的项目。': 'No past projects yet.',
  先去做一件: 'Go and make one first',
  上一页: 'Previous page',
  下一页: 'Next page',
  '让 agent 回头读一遍「{name}」，把方法整理成 skill': 'Have the agent read back "{name}" and turn its method into a skill',
  '把这个项目回头看一遍，帮我把这套做法固化成一个我自己的 skill。': 'Look back over this project and help me turn its way of working into a skill of my own.',
  '先读项目里已经留下的东西：产物文件、板书、记忆。然后整理这几样：': 'First read what the project has left behind: the product files, the board notes, the memory. Then set out these:',
  '具体取值：字号阶梯、配色、间距节奏、圆角和描边怎么用的，以及为什么是这些数': 'Concrete values: how the type scale, colours, spacing rhythm, corners and strokes were used, and why these numbers',
  '判断依据：这个气质为什么合这个场合，哪里是刻意压住的': 'The reasoning: why this character suits the occasion, and where it was deliberately held back',
  '走过的弯路：哪些做法被换掉了，为什么': 'The detours: which approaches were replaced, and why',
  '边界：这套东西放到什么场合会失效': 'The limits: in which situations this stops working',
  '把这个项目回头看一遍，帮我把这套演法固化成一个我自己的 skill。': 'Look back over this project and help me turn its way of performing into a skill of my own.',
  '先读项目里已经留下的东西：板书、角色卡、记忆。然后整理这几样：': 'First read what the project has left behind: the board notes, the character cards, the memory. Then set out these:',
  '调子怎么定的：节奏、视角、留白的分寸': 'How the tone was set: the pacing, the point of view, how much was left unsaid',
  '角色怎么立起来的，哪些设定是关键的': 'How the characters were brought to life, and which traits are the key ones',
  '走过的弯路：哪些写法被换掉了，为什么': 'The detours: which ways of writing were replaced, and why',
  '边界：这套演法放到什么故事上会失效': 'The limits: on which stories this way of performing stops working',
  '整理完先讲要点给我听，然后用 crystallize_skill 存下来。存完说清楚你写了什么边界，写歪了我当场改。':
    "When you are done, tell me the main points first, then save it with crystallize_skill. Afterwards say clearly what limits you wrote down, so I can correct them on the spot if they are off.",
};

/**
 * The install count is a plural entry and needs both forms: 0 reads "0 installs", 1 reads "1
 * install" and 2 reads "2 installs". The test passes the number twice, as n for the placeholder
 * and as count. Placeholder names belong to the key, so {name} for a skill and {title} for a
 * publication cannot be swapped on one side alone; the test compares the sorted names of both
 * sides. Several sentences state consequences the user decides on: replacing a skill loses the old
 * copy, withdrawing leaves installed copies alone, and a new skill counts from the next new
 * session. Keep these in step with the behaviour.
 */
const market: Dictionary = {
  '{n} 人装过': { one: '{n} install', other: '{n} installs' },
  '站主批注：{note}': "Owner's note: {note}",
  '市场拉取失败：{err}': 'Could not load the market: {err}',
  '这里是别人探索出来的方法，连同他们用它做出来的东西。装上的 skill 在下一个新会话里就能点名用；装了之后它的整份 SKILL.md 会进 agent 的上下文，所以装之前先读一遍。':
    'These are methods others worked out, shown with what they made with them. An installed skill can be named from your next new session; once installed, its whole SKILL.md goes into the agent\'s context, so read it first.',
  我发的: 'Published by me',
  货架: 'The shelf',
  撤回: 'Withdraw',
  '先在设置里登录站点账号，市场才能用': 'Sign in to your site account in Settings first to use the market',
  '装好了。下个新会话起 agent 就认识它了。': 'Installed. The agent knows it from your next new session.',
  '覆盖已装的同名 skill？': 'Replace the installed skill of the same name?',
  '你已经装了一个叫「{name}」的 skill。覆盖后旧的那份就没了。': 'You already have a skill called "{name}". Replacing it removes the old copy.',
  '撤回这条发布？': 'Withdraw this publication?',
  '货架上不再展示「{title}」。已经装了的人手里那份不受影响。': '"{title}" is no longer shown on the shelf. People who installed it keep their copy.',
  已撤回: 'Withdrawn',
  '撤回失败：{err}': 'Could not withdraw it: {err}',
  '货架还是空的。橱窗里的作品可以发上来，发布即上架。': 'The shelf is still empty. Works from your gallery can be published here, and go on the shelf.',
  市场没有回这条发布: 'The market did not return this publication',
  打不开这条发布: 'Could not open this publication',
  已装: 'Installed',
  '装到我的 skill 库': 'Install into my skill library',
  'SKILL.md 全文（装了之后 agent 读到的就是这段）': 'The full SKILL.md (this is what the agent reads once it is installed)',
  精选: 'Featured',
  待审: 'Awaiting review',
  已上架: 'On the shelf',
  没通过: 'Not accepted',
  已下架: 'Taken down',
};

/** The part by screen; the dictionary test checks every key against the texts these screens write. */
// The descriptions of the built-in skills, as their SKILL.md heads write them (the agent reads
// them in Chinese); the skill library shows them in the page's language.
const builtinSkills: Dictionary = {
  'Word 文档设计规范：交付收件人能直接打开、继续编辑的真 .docx。先问谁看、进什么流程，把用户的形容词翻成真实的版式名，再试排、给看、改、定稿、铺开；中西文排版规则按正文主语言选（拿不准按中文），token 契约是封闭的，结构要诚实（真样式、真编号、真表格），每次构建后看渲染再交。用于：用户明确要 .docx 或 Word 文件、要能在 Word 里继续改，或有严格格式的正式文档（公文、论文、合同、求职简历）。演示文稿和网页走 site-craft。不用于：用户只说要一份报告或方案、没说格式——默认仍做成画布上的演示或网站。':
    'Word document design rules: deliver a real .docx that the recipient can open and go on editing. First ask who reads it and what process it enters, turn the user\'s adjectives into real layout names, then set a trial, show it, revise, finalise and roll it out; choose the Chinese or Western typesetting rules by the main language of the text (Chinese when unsure); the token contract is closed, the structure is honest (real styles, real numbering, real tables), and every build is checked in its rendering before it is handed over. For: when the user asks for a .docx or a Word file outright, wants to go on editing it in Word, or needs a formal document with strict formatting (official documents, theses, contracts, résumés). Presentations and web pages go to site-craft. Not for: a user who only asks for a report or a proposal without naming a format; that is still made as a presentation or a site on the board.',
  '静态网站设计方法（先手写，需要时从 CDN 引库、再上构建步骤）：把用户的感觉翻成真实的风格名让他选，先做对一页的气质，再铺满整站；含从一个问题长出骨架、风格命名与翻译词典、字体与配色体系、图像技法（抠图叠层）、中文排版底线、定尺寸页面（海报、笔记图、歌词页、演示，尺寸按题材定、不先问）、反默认清单、构建车道配方（组件库、打包器、原子化 CSS）。用于：网站、主页、个人站、落地页、作品集、博客、多页站、海报、长图、演示文稿、单页报告、带模拟数据能真跑的工作站点（登录、列表、表单、后台、可运行原型），或用户想要一个能发给别人的地址。不用于 Word 文档。':
    'A method for designing static websites (written by hand first, libraries from a CDN when needed, then a build step): turn the user\'s feeling into real style names for them to choose from, get one page\'s character right first, then fill the whole site. It covers growing a skeleton from one question, style names and a translation glossary, type and colour systems, image techniques (cut-outs and layering), the baseline of Chinese typesetting, fixed-size pages (posters, note cards, lyric pages, presentations; the size follows the subject and is not asked first), a list against defaults, and recipes for the build lanes (component libraries, bundlers, atomic CSS). For: websites, home pages, personal sites, landing pages, portfolios, blogs, multi-page sites, posters, long images, presentations, one-page reports, working sites that really run on sample data (sign-in, lists, forms, back offices, runnable prototypes), or when the user wants an address to send to others. Not for Word documents.',
  '正式开一场角色扮演之前怎么准备：问清用户想怎么玩，处理角色卡和预设，用 cast_role 写好每个角色，用 open_stage 把故事交出去（设定、状态数值、规则、面板、开场参考、写法预设），然后退到幕后；故事进行中玩家回来时先查 stage_status，再按改动的种类走对应的路。用于：用户想玩一场、递来角色卡 / 世界书 / 预设，或想在故事中途改设定、加人、换写法。':
    'How to prepare before a role-play begins: ask how the user wants to play, handle character cards and presets, write each role with cast_role, hand the story over with open_stage (setting, state values, rules, panels, opening references, writing preset), then step back behind the scenes; when the player comes back during the story, check stage_status first, then take the path that fits the kind of change. For: when the user wants to play, hands over a character card, world book or preset, or wants to change the setting, add someone or change the writing during the story.',
  '叙事技法包：剧情卡住、连着几拍平淡、缺张力，或玩家说故事套路化时用——反套路清单、信息差、失败掷骰的判据、时钟与代价、让配角活起来。它管的是接下来发生什么，不管文笔（文笔归写法预设）。':
    'A kit of storytelling techniques for when the plot is stuck, several beats in a row fall flat, tension is missing, or the player says the story is formulaic: a list against clichés, information gaps, criteria for failed rolls, clocks and costs, bringing supporting characters to life. It decides what happens next, not the prose (the prose belongs to the writing preset).',
  '导入 SillyTavern 格式的角色扮演文件（PNG 或 JSON 角色卡、预设 JSON、世界书）：每样东西该落在哪、为什么，角色卡字段怎么映射，预设条目怎么拆，接过设定但不接对方程序的引擎，处理过的文件怎么存。永远先用 read_tavern_json 读摘要，绝不用普通文件工具直接读（真实的卡动辄几 MB）。':
    'Importing role-play files in the SillyTavern format (PNG or JSON character cards, preset JSON, world books): where each thing belongs and why, how a card\'s fields map, how preset entries are split, an engine that takes over the setting but not the other program, and how processed files are kept. Always read the summary with read_tavern_json first, never read them directly with the plain file tools (real cards easily run to several MB).',
  '故事走到亲密场景、或玩家要求时的写作技法：怎么写好（让对白承载身体反应、玩家角色的描写边界、避免千篇一律、写实的描述）。它不决定能写什么——那由账号的内容等级决定，加载这个技能不改变任何等级。':
    'Writing techniques for when the story reaches an intimate scene, or the player asks for one: how to write it well (let dialogue carry the bodily reactions, the limits of describing the player\'s character, avoiding sameness, realistic description). It does not decide what may be written; that is set by the account\'s content level, and loading this skill changes no level.',
};

/**
 * A new section has to be listed here, because the merge below and the test's search for unused
 * keys both walk this object. Its order is the merge order, so builtinSkills would win over an
 * equal key in an earlier section. The freeze is shallow: sections cannot be added or swapped, but
 * the dictionaries inside stay writable. The keys of builtinSkills must equal the description line
 * in the head of each SKILL.md; the test reads those files and reports a description without an
 * entry, so editing one there means editing the key here too.
 */
export const enMarketSections = Object.freeze({ skillLibrary, publishDialog, gallery, crystallize, market, builtinSkills });

/**
 * Spreading the sections into a fresh object leaves each of them unchanged, and the copy is made
 * once, when the module loads, so a later write to a section would not show here. With equal keys
 * the later section wins silently: if '标题' were added to market as well, its rendering would
 * replace the one from publishDialog, and the test for doubled keys covers only the sections of
 * the general part. Plural entries are copied by reference, which matters because the test
 * compares entries of the full dictionary with toBe. Object.assign returns any here, so the type
 * is really checked on the section constants.
 */
export const enMarketStrings: Dictionary = Object.freeze(Object.assign({}, ...Object.values(enMarketSections)));
