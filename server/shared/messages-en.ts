// English texts of the messages a user meets through their own actions, keyed by the Chinese text.
// Each English text says what the Chinese says, as directly, and keeps exactly the key's placeholders.
// Errors no user should see stay untranslated on purpose.

const ENTRIES: Record<string, string> = {
  // Sign-in, language and local settings
  '用户名或密码错误': 'Wrong username or password',
  '用户名或密码不对': 'Wrong username or password',
  '请填写邮箱或用户名，以及密码': 'Enter your email or username, and your password',
  '要一个绝对路径': 'An absolute path is required',
  '这个文件夹不存在或写不进去：{dir}': "This folder doesn't exist or isn't writable: {dir}",
  '模型 {id} 不在可选清单里': 'Model {id} is not in the available list',
  '尝试次数过多，{waitMin} 分钟后再试': 'Too many attempts. Try again in {waitMin} minutes.',
  '这个网络今天开的号太多了，明天再来': 'Too many accounts were opened from this network today. Come back tomorrow.',
  '没登录，语言只记在这台机器上': 'Not signed in. The language is only remembered on this device.',
  'locale 需为 {allowed} 或 null': 'locale must be one of {allowed}, or null',
  '正在重启，请在几秒后刷新页面': 'Restarting. Refresh the page in a few seconds.',

  // The terminal: what the server prints at start, in the machine's language
  '可用 {n}/{total}：{ids}': 'Available {n}/{total}: {ids}',
  '可用 {n}/{total}：(无)': 'Available {n}/{total}: (none)',
  '{id}（{label}）：{detail} → {fix}': '{id} ({label}): {detail} → {fix}',
  'Chromium（playwright-core）': 'Chromium (playwright-core)',
  'LibreOffice（soffice）': 'LibreOffice (soffice)',
  '中文字体（宋体 / 黑体 / 楷体 / 仿宋 / 雅黑）': 'Chinese fonts (SimSun / SimHei / KaiTi / FangSong / Microsoft YaHei)',
  'poppler（pdftoppm）': 'poppler (pdftoppm)',
  'rembg 抠图环境': 'rembg background-removal environment',
  '生图通道': 'image generation',
  '联网搜索': 'web search',
  'Cloudflare Pages 发布': 'publishing to Cloudflare Pages',
  '长驻进程（start_process 等）': 'long-running processes (start_process and the like)',
  '本地 GPU 盒子（paint_still / roll_film）': 'the local GPU machine (paint_still / roll_film)',
  '{name} 不在 PATH（也不在常见安装位置）': '{name} is not on the PATH (nor in the usual install places)',
  '{name} 不在 PATH': '{name} is not on the PATH',
  '{lib}包加载失败：{err}': 'the {lib} package failed to load: {err}',
  '浏览器未下载（期望在 {path}）': 'the browser is not downloaded (expected at {path})',
  无: 'none',
  '缺 {missing}（有 {present}）': '{missing} missing ({present} present)',
  '{keys} 为空': '{keys} not set',
  '探测出错：{err}': 'the check failed: {err}',
  'gateway 已配但没有生图通道': 'the gateway is set but gives no image channel',
  'codex CLI 不在 PATH，也没登录站点': 'the codex CLI is not on the PATH, and no site account is signed in',
  '没配搜索 key，也没登录站点': 'no search key is set, and no site account is signed in',
  'wrangler 不在 PATH（也不在 Node 运行时所在的目录）': "wrangler is not on the PATH (nor in the Node runtime's folder)",
  '托管版不起用户进程': 'the hosted edition starts no user processes',
  '沙盒开着（allowLocalBinding=false）': 'the sandbox is on (allowLocalBinding=false)',
  '站主标记为关机（KESTRANE_LOCAL_BOX=off）': 'switched off by the owner (KESTRANE_LOCAL_BOX=off)',
  '装 Git for Windows（https://git-scm.com/download/win），装完重开终端': 'install Git for Windows (https://git-scm.com/download/win), then open a new terminal',
  '官网装 LibreOffice（默认装到 C:\\Program Files\\LibreOffice）': 'install LibreOffice from its website (by default into C:\\Program Files\\LibreOffice)',
  '装 Windows 的中文补充字体（设置 → 语言 → 中文 → 可选功能 → 字体），或接受兜底字体渲页': "install Windows' supplemental Chinese fonts (Settings → Language → Chinese → Optional features → Fonts), or accept pages rendered in fallback fonts",
  '装 poppler for Windows 并把 bin 目录加进 PATH': 'install poppler for Windows and add its bin folder to the PATH',
  '装 ffmpeg 并加进 PATH': 'install ffmpeg and add it to the PATH',
  '设置 → 组件 → Chromium 安装': 'Settings → Components → Chromium, Install',
  '{hint}（见 server/services/rembg-launcher）': '{hint} (see server/services/rembg-launcher)',
  '桌面版：登录站点即可（网关代出图）；自己搭：npm i -g @openai/codex && codex login，或 KESTRANE_IMAGE_PROVIDER=gateway + {keys}':
    'desktop edition: sign in to the site (its gateway makes the images); on your own: npm i -g @openai/codex && codex login, or KESTRANE_IMAGE_PROVIDER=gateway + {keys}',
  '桌面版：登录站点即可（网关代搜）；自己搭：.env 里配 KESTRANE_TAVILY_KEY / KESTRANE_EXA_KEY / KESTRANE_BAIDU_QIANFAN_KEY / KESTRANE_ZHIPU_KEY 任一':
    'desktop edition: sign in to the site (its gateway searches); on your own: set one of KESTRANE_TAVILY_KEY / KESTRANE_EXA_KEY / KESTRANE_BAIDU_QIANFAN_KEY / KESTRANE_ZHIPU_KEY in .env',
  '.env 里配 CLOUDFLARE_API_TOKEN + KESTRANE_PUBLISH_DOMAIN（+ KESTRANE_CF_ACCOUNT_ID），并装 wrangler（npm i -g wrangler）':
    'set CLOUDFLARE_API_TOKEN + KESTRANE_PUBLISH_DOMAIN (+ KESTRANE_CF_ACCOUNT_ID) in .env, and install wrangler (npm i -g wrangler)',
  '只在本地版（npx / 桌面版）且 KESTRANE_SANDBOX 关着时可用': 'only in the local edition (npx / desktop) with KESTRANE_SANDBOX off',
  'KESTRANE_LOCAL_BOX=on + KESTRANE_KILNBOX_SSH（站主自己的 5090 盒子；一般用户用不上）':
    "KESTRANE_LOCAL_BOX=on + KESTRANE_KILNBOX_SSH (the owner's own GPU machine; most users have none)",
  'KESTRANE_PROFILE={raw} 不认识，只能是 hosted | local': 'KESTRANE_PROFILE={raw} is not known; it can only be hosted | local',
  'local：单租户模式，数据目录 {dir}，只监听 {host}': 'local: single-user mode, data folder {dir}, listening on {host} only',
  '⚠️ 以 root 运行且没设 IS_SANDBOX=1：agent 运行时会拒绝启动，每次对话都会失败（{code}）。容器或虚拟机里请在环境变量或 {env} 里设 IS_SANDBOX=1 后重启；否则换普通用户运行。':
    "⚠️ Running as root without IS_SANDBOX=1: the agent runtime will refuse to start and every conversation will fail ({code}). In a container or VM, set IS_SANDBOX=1 in the environment or in {env}, then restart; otherwise run as a normal user.",
  '⚠️ 以 root 运行且没设 IS_SANDBOX=1：agent 运行时会拒绝启动，每次对话都会失败（{code}）。容器或虚拟机里请在环境变量里设 IS_SANDBOX=1 后重启；否则换普通用户运行。':
    "⚠️ Running as root without IS_SANDBOX=1: the agent runtime will refuse to start and every conversation will fail ({code}). In a container or VM, set IS_SANDBOX=1 in the environment, then restart; otherwise run as a normal user.",
  '端口 {port} 已被占用（{host}:{port}）。换一个：npm start -- --port {other}，或 PORT={other}；查占用：{lookUp}':
    'Port {port} is already in use ({host}:{port}). Pick another: npm start -- --port {other}, or PORT={other}; to see what holds it: {lookUp}',
  '⚠️ hosted 模式还没有任何账号，也没设 KESTRANE_AUTH_PASSWORD，却监听在 {host}：能连上的任何人都是管理员 _anon，可以读写所有项目':
    '⚠️ The hosted edition has no account yet and no KESTRANE_AUTH_PASSWORD, yet listens on {host}: anyone who can connect is the administrator _anon and can read and write every project',
  '⚠️ hosted 模式还没有任何账号，也没设 KESTRANE_AUTH_PASSWORD：每个来访者都是管理员 _anon，所以只监听 127.0.0.1（同一台机器上的反向代理照常可用；要对外开放先建账号或设 KESTRANE_AUTH_PASSWORD，或明确设 KESTRANE_HOST）':
    '⚠️ The hosted edition has no account yet and no KESTRANE_AUTH_PASSWORD: every visitor is the administrator _anon, so it listens on 127.0.0.1 only (a reverse proxy on the same machine still works; to open it up, create an account or set KESTRANE_AUTH_PASSWORD, or set KESTRANE_HOST explicitly)',
  '⚠️ 本机模式监听在 {host}，没有登录墙：同一网络里的任何人都能以所有者的权限使用本服务（只给自己用请设 KESTRANE_HOST=127.0.0.1）':
    '⚠️ The local edition listens on {host} with no sign-in wall: anyone on the same network can use it with the owner\'s rights (for yourself only, set KESTRANE_HOST=127.0.0.1)',
  '外部插槽顶替了同名内置行（用本机钥匙）：{ids}': 'Model slots replace the built-in rows of the same name (on your own keys): {ids}',
  '插槽配置有 {n} 处问题（对应条目已跳过）': 'The model slots have {n} problems (those entries are left out)',
  '插槽配置有 1 处问题（对应条目已跳过）': 'The model slots have 1 problem (that entry is left out)',
  '插槽配置有 1 处问题（对应条目已跳过）：{path}': 'The model slots have 1 problem (that entry is left out): {path}',
  '插槽配置有 {n} 处问题（对应条目已跳过）：{path}': 'The model slots have {n} problems (those entries are left out): {path}',

  // Hosted site accounts, and the desktop edition's sign-in in the browser
  '登录链接无效，请回到 Kestrane 桌面版重新发起':
    'This sign-in link is invalid. Go back to the Kestrane desktop app and start again.',
  '在用设备数量已达上限（{n} 台），请先在设置中退出一台设备':
    'You already have {n} devices signed in. Sign out of one in Settings first.',
  '站点地址无效': 'Invalid site address',
  '登录请求无效或已过期': 'The sign-in request is invalid or has expired',
  '请回到 Kestrane，重新点击「在浏览器中登录」。': 'Go back to Kestrane and click "Sign in in browser" again.',
  '已取消登录': 'Sign-in cancelled',
  '可以关闭此页面。': 'You can close this page.',
  '正在完成登录': 'Finishing sign-in',
  '请回到 Kestrane 查看结果。': 'Go back to Kestrane to see the result.',
  '已登录 Kestrane': 'Signed in to Kestrane',
  '可以关闭此页面，回到 Kestrane 继续使用。': 'You can close this page and go back to Kestrane.',
  '登录没有完成': 'Sign-in did not complete',
  '登录码无效或已过期': 'The sign-in code is invalid or has expired',
  '站点返回的设备令牌格式不对': 'The device token the site returned has the wrong form',
  'relay {base} 在 {seconds}s 内无响应': 'The relay {base} did not answer within {seconds}s',
  '账号或密码错误': 'Wrong account or password',
  '请填写邮箱或用户名': 'Enter your email or username',
  '操作太频繁，稍等一会儿再试': 'Too many requests. Wait a moment and try again.',
  '邮箱格式不对': 'Invalid email format',
  '这个邮箱已经注册过了': 'This email is already registered',
  '这个邮箱还没有注册': 'This email is not registered yet',
  '邀请码无效或已用完': 'The invite code is invalid or used up',
  '发送太频繁，{sec} 秒后再试': 'Sent too recently. Try again in {sec} seconds.',
  '这个邮箱收到的验证码太多了，{min} 分钟后再试': 'Too many codes sent to this email. Try again in {min} minutes.',
  '这个网络发送的验证码太多了，{min} 分钟后再试': 'Too many codes sent from this network. Try again in {min} minutes.',
  '验证码错误次数太多，{min} 分钟后再试': 'Too many wrong codes. Try again in {min} minutes.',
  '验证码不对或已过期': 'The code is wrong or has expired',
  '验证码邮件没有发出去，请稍后再试': 'The code email was not sent. Please try again later.',
  '这个邮箱退信了，收不到验证码，请换一个邮箱':
    'Mail to this email bounced, so it cannot receive codes. Please use another email.',
  '这个邮箱把我们的邮件标记过垃圾邮件，收不到验证码了，请换一个邮箱':
    'This email has marked our mail as spam and can no longer receive codes. Please use another email.',
  '密码至少 8 位': 'Password must be at least 8 characters',
  '密码最长 128 位': 'Password can be at most 128 characters',
  '这个密码太常见了，换一个': 'This password is too common. Pick another one.',
  '重设密码的请求已过期，请重新获取验证码': 'The password reset request has expired. Please get a new code.',
  '登录状态刚刚更新，请刷新页面后再试': 'Your sign-in state just changed. Refresh the page and try again.',
  '请先验证身份': 'Verify your identity first',
  '密码不对': 'Wrong password',
  '当前密码不对': 'Current password is wrong',
  '这个账号还没有绑定邮箱': 'This account has no email linked yet',
  '这就是当前绑定的邮箱': 'This is already the linked email',
  '用户名已被使用': 'Username already taken',
  '用户名 2-32 位，仅限字母数字下划线连字符和中文':
    'Username must be 2-32 characters: letters, digits, underscores, hyphens and Chinese characters only',
  '没有这条登录记录': 'No such sign-in record',
  '第三方登录的确认已过期，请重新登录': 'The third-party sign-in confirmation has expired. Please sign in again.',
  '这个第三方账号已经关联了别的账号': 'This third-party account is already linked to another account',
  '没有关联这个登录方式': 'This sign-in method is not linked',
  '这是这个账号唯一的登录方式，先设置密码再解除':
    "This is this account's only sign-in method. Set a password before unlinking it.",

  // Models, quotas and the performance channel
  '该模型仅限 Pro 档，当前不对外开放': 'This model is Pro tier only and is not currently open to the public',
  '该模型（{model}）仅限 Pro 档，当前不对外开放。请更换为免费模型后继续':
    'This model ({model}) is Pro tier only and is not currently open to the public. Please switch to a free model to continue.',
  '这个会话指向的模型（{model}）现在不可用，请在模型选择器里换一个':
    'The model this session points to ({model}) is unavailable. Pick another one in the model selector.',
  '还没有可用的模型。打开「设置 → 模型」，在「Claude 官方」里填上 Anthropic API Key 并保存：保存即生效，不用重启；自定义服务商（本机的 OpenAI 兼容服务器也行）保存后要在「设置 → 关于」重启一次。也可以改文件：在 {env} 里加一行 ANTHROPIC_API_KEY=你的 key，或在 {config} 里配一个模型插槽，然后重启 Kestrane（Ctrl+C 后再 npm start）。':
    'No model available yet. Open Settings → Models, enter an Anthropic API key under "Claude (official)" and save: it works at once, no restart needed. A custom provider (an OpenAI-compatible server on your machine works too) needs one restart after saving, from Settings → About. Or edit the files: add a line ANTHROPIC_API_KEY=your key to {env}, or a model slot to {config}, then restart Kestrane (Ctrl+C, then npm start again).',
  '还没有可用的模型，请联系这台服务器的管理员。': 'No model available yet. Please ask the administrator of this server.',
  '数据目录（--data-dir）里的 {file}': '{file} of the data folder (--data-dir)',
  '服务端以 root 身份运行，agent 运行时不肯在 root 下启动。若这台机器是容器或虚拟机，请在环境变量或数据目录的 .env 里设 IS_SANDBOX=1 后重启服务端；否则请用普通用户运行。':
    "The server runs as root, and the agent runtime refuses to start as root. If this machine is a container or a virtual machine, set IS_SANDBOX=1 in the environment or in the data folder's .env and restart the server; otherwise run it as an ordinary user.",
  '桌面没能准备好，这条消息没有交给 agent：{reason}': 'The desk could not be prepared, so this message did not reach the agent: {reason}',
  '这条消息没能记下，没有交给 agent：{reason}': 'This message could not be recorded, so it did not reach the agent: {reason}',
  'agent 没能启动，这条消息没有交给它：{reason}': 'The agent could not be started, so this message did not reach it: {reason}',
  '今天的免费轮次用完了（{used} / {limit}），明天零点刷新':
    "You're out of free turns for today ({used} / {limit}). Resets at midnight.",
  '{word}用完了（{used} / {limit}）': '{word} exhausted ({used} / {limit})',
  '太快了，歇几秒再发': 'Too fast. Give it a few seconds.',
  '试用额度': 'Trial credit',
  '今日额度': "Today's credit",
  '这场演出正有一轮在跑，等它回完': 'This session already has a turn running. Wait for it to finish.',
  '演出模式仅限 Pro 档，当前不对外开放；当前档位请使用设计会话':
    'Roleplay mode is Pro tier only and is not currently open to the public. Please use a design session on your current plan.',
  '演出通路尚未对这个账号开放': 'Roleplay mode is not enabled for this account',
  'input 要是文本': 'input must be a text',
  'stream 只能是 true 或 false': 'stream must be true or false',
  'dir 要是文本': 'dir must be a text',
  'dir 跑出了项目工作区': 'dir leads out of the project workspace',
  '演出文件夹不存在': 'The performance folder does not exist',
  '客户端断开': 'The client disconnected',
  '摘要调用返回了空文本，边界不动': 'The summary call returned no text; the summary boundary stays where it was',

  // The performance channel and its orchestration file
  'chatai 通路没配置（CHATAI_BASE_URL / CHATAI_API_KEY / CHATAI_MODEL）':
    'The performance channel is not configured (CHATAI_BASE_URL / CHATAI_API_KEY / CHATAI_MODEL)',
  'chatai 请求失败：{reason}': 'The performance channel request failed: {reason}',
  'chatai 上游 {status}：{body}': 'The performance channel upstream answered {status}: {body}',
  'chatai 超时': 'The performance channel timed out',
  'chatai 上游的流没说完就断了': 'The performance channel upstream stopped its stream before the answer was finished',
  '这个文件夹没有 编排.yaml，不是演出文件夹': 'This folder has no orchestration file, so it is not a performance folder',
  '编排.yaml 不是合法 YAML：{message}': 'The orchestration file is not valid YAML: {message}',
  '编排.yaml 顶层要是对象': 'The top level of the orchestration file must be a mapping',
  '{zone} 要是条目的列表，拿到的是 {value}': 'The {zone} must be a list of entries; got {value}',
  '{zone}第 {n} 条不是对象': 'Entry {n} of the {zone} is not a mapping',
  '{zone}「{name}」同时给了 文件 和 内容，只能二选一': 'The {zone} entry “{name}” gives both a file and a text; give only one',
  '{zone}「{name}」既没有 文件 也没有 内容': 'The {zone} entry “{name}” has neither a file nor a text',
  '{zone}「{name}」的 {key} 要是文本': 'The {key} of the {zone} entry “{name}” must be a text',
  '{zone}「{name}」': 'the {zone} entry “{name}”',
  系统层: 'system layer',
  尾部: 'tail',
  文件表: 'the file list',
  文件: 'file',
  内容: 'content',
  历史: 'history',
  摘要: 'summary',
  模型: 'model',
  思考: 'thinking level',
  最大输出: 'max output',
  上下文预算: 'context budget',
  '历史.文件': 'history file',
  '历史.保留轮数': 'history turns kept',
  '摘要.模型': 'summary model',
  '摘要.思考': 'summary thinking level',
  '摘要.提示': 'summary instruction',
  '摘要.保留轮数': 'summary turns kept',
  '摘要.触发轮数': 'summary trigger turns',
  '摘要.长度': 'summary length',
  '系统层「{name}」带了触发——触发条目只能住尾部（缓存稳定性的结构保证），要么去掉触发，要么整条挪到尾部':
    'System layer entry “{name}” has triggers. Triggered entries may live only in the tail (this keeps the cached prefix stable): remove the triggers or move the whole entry to the tail',
  '尾部「{name}」的触发要是非空字符串数组': 'The triggers of tail entry “{name}” must be a non-empty list of texts',
  '摘要.触发轮数({trigger}) 必须大于 摘要.保留轮数({keep})，不然每轮都在摘要':
    "The summary's trigger rounds ({trigger}) must be more than its kept rounds ({keep}), or every turn would fold a summary",
  '{field} 只能是 关 / 低 / 中 / 高 之一，拿到的是 {value}': 'The {field} must be one of the four level words (off, low, medium, high as the file writes them); got {value}',
  '{field} 要是 ≥{min} 的整数，拿到的是 {value}': 'The {field} must be a whole number ≥{min}; got {value}',
  '{field} 要是文本，拿到的是 {value}': 'The {field} must be a text; got {value}',
  '{field} 要是对象，拿到的是 {value}': 'The {field} must be a mapping; got {value}',
  '历史.文件「{path}」不能是 编排.yaml 或 摘要.json：每一轮都会往对话记录里追加':
    'The chat log “{path}” cannot be the orchestration file or the summary: every turn appends to the chat log',
  '{context}：文件引用「{path}」跑出了演出文件夹': 'In {context}, the file reference “{path}” leads out of the performance folder',
  '历史.文件「{path}」跑出了演出文件夹': 'The chat log “{path}” leads out of the performance folder',
  '{zone}「{name}」引用的文件不存在：{path}': 'The file the {zone} entry “{name}” refers to does not exist: {path}',
  '当轮输入是空的': 'The input of this turn is empty',
  'input 是空的': 'Input is empty',
  '「{path}」不归设置页写（配置/摘要/对话记录各有各的落盘路）':
    '“{path}” is not written by the settings page (the configuration, the summary and the chat log each have a writer of their own)',
  '文件「{path}」的内容要是字符串': 'The content of the file “{path}” must be a string',
  '文件「{path}」在以点开头的文件夹里，设置页不写': 'The file “{path}” lies in a folder whose name begins with a dot; the settings page does not write it',
  '文件「{path}」不是这份编排里哪条条目引用的文件，设置页不写': 'No entry of this configuration refers to the file “{path}”; the settings page does not write it',
  '文件 要是从路径到文本的对象': 'The files must be an object from paths to texts',
  'input 超长（上限 {max} 字符）': 'Input too long (limit {max} characters)',
  '试用额度已用完（{used} / {limit}），感谢体验！想继续用可以联系站主':
    'Your trial credit is used up ({used} / {limit}). Thanks for trying it! To keep going, contact the site owner.',
  '今日额度已用完（{used} / {limit}），明天零点刷新': "Today's credit is used up ({used} / {limit}). Resets at midnight.",
  '机器内存快满了（{running} 个任务在跑），稍等一会儿再发':
    'The machine is almost out of memory ({running} tasks running). Wait a moment and send again.',
  '现在有点挤（{running} 个任务在跑），稍等一会儿再发': "It's crowded right now ({running} tasks running). Wait a moment and send again.",
  '你有任务正在跑，等它完成再开下一个（同一对话里追加消息不受限）':
    'You have a task running. Wait for it to finish before starting the next one (adding messages to the same chat is not limited).',
  '消息涉及违规内容，账号已停用。如有疑问请联系站主':
    'The message breaks the content rules, and the account has been disabled. If you have questions, contact the site owner.',
  '这条消息涉及违规内容，没有发给 agent。请调整后重发':
    'This message breaks the content rules and was not sent to the agent. Please change it and send it again.',
  '本会话在 {label} 上创建，其思考记录切换到其他模型后会被拒收。如需更换模型，请新建一个会话':
    'This session was created on {label}, and its thinking records would be refused after a switch to another model. To change the model, start a new session.',
  '本轮会话由订阅模型启动，运行中无法切换到 API 模型：网关地址与密钥在本轮启动时已确定，强行切换会占用订阅额度。请在本轮结束后再切换，或新建一个会话':
    'This turn was started by a subscription model and cannot switch to an API model while it runs: the gateway address and key were fixed when the turn started, and a forced switch would use subscription credit. Switch after this turn ends, or start a new session.',
  '本轮会话由 API 模型启动，运行中无法切换回订阅模型：网关地址同样在本轮启动时已确定。请在本轮结束后再切换，或新建一个会话':
    'This turn was started by an API model and cannot switch back to a subscription model while it runs: the gateway address was likewise fixed when the turn started. Switch after this turn ends, or start a new session.',

  // Names the board gives
  新建文件夹: 'New folder',

  // Files and folders on the desk
  '不能在这个目录里新建': 'Nothing can be created in this folder',
  '文件夹最多套 {max} 层': 'Folders nest at most {max} levels deep',
  '这个位置的东西不参与改名': 'Items in this place cannot be renamed',
  '名字不能为空': 'The name cannot be empty',
  '「{name}」已经有一个了': '"{name}" already exists',
  '这里面有一出戏正在演，先停下再改名': 'A performance is running in here. Stop it before renaming.',
  '这是个文件夹，走 /folders': 'This is a folder; use /folders',
  '这个位置的东西不参与搬家': 'Items in this place cannot be moved',
  '板书是画布上的话，不参与搬家': 'Chalk writing belongs to the canvas and cannot be moved',
  '「生成图」文件夹是生成图的落点，不参与搬家':
    'The "Generated images" folder is where generated images land, and it cannot be moved',
  '「生成图」文件夹只收图和视频': 'The "Generated images" folder takes only images and videos',
  '不能搬进这个目录': 'Nothing can be moved into this folder',
  '不能把文件夹搬进它自己里面': 'A folder cannot be moved into itself',
  '这是一件产物，不是收纳文件夹（站点收素材放它的 assets/ 子目录）':
    "This is a product, not a storage folder (a site keeps its material in its assets/ sub-folder)",
  '「{name}」在那儿已经有一个了': '"{name}" already exists there',
  '这里面有一出戏正在演，先停下再搬': 'A performance is running in here. Stop it before moving.',
  'path 得是一个 .docx': 'path must be a .docx',

  // Projects
  '要一个文件夹路径': 'A folder path is required',
  '要完整的文件夹路径（以 / 或 ~ 开头）：{path}': 'A full folder path is required (starting with / or ~): {path}',
  '不能把整块盘当项目': 'A whole drive cannot be a project',
  '不能把整个用户主目录当项目，请选其中的一个文件夹': 'Your whole home folder cannot be a project. Pick a folder inside it.',
  '这是系统目录，不能当项目打开：{path}': 'This is a system folder and cannot be opened as a project: {path}',
  '这是 Kestrane 程序自己的目录，不能当项目打开': "This is Kestrane's own program folder and cannot be opened as a project",
  '这是 Kestrane 自己的数据目录，不能当项目打开': "This is Kestrane's own data folder and cannot be opened as a project",
  '这是某个项目的 .kestrane 目录，请打开它的上一层': "This is a project's .kestrane folder. Open the folder above it.",
  '找不到这个文件夹：{path}': 'Folder not found: {path}',
  '不是文件夹：{path}': 'Not a folder: {path}',
  '这个文件夹里的 .kestrane 不是普通文件夹（是链接或文件），请先把它移走：{path}':
    'The .kestrane in this folder is not an ordinary folder (it is a link or a file). Move it away first: {path}',
  '这个文件夹写不进去（没有权限或是只读的），不能当项目打开：{path}':
    'This folder is not writable (no permission, or read-only) and cannot be opened as a project: {path}',
  '项目已删除，但工作区文件正被占用，没能移进回收站；恢复不受影响。':
    'The project was deleted, but its workspace files are in use and could not be moved to the trash. Restoring is not affected.',
  '这个项目没有仓库卡': 'This project has no repository card',
  项目名不能为空: 'The project name cannot be empty',
  '项目名太长（最多 {max} 个字符）': 'The project name is too long (at most {max} characters)',
  '项目描述太长（最多 {max} 个字符）': 'The project description is too long (at most {max} characters)',
  '项目指引太长（最多 {max} 字节）': 'The project guide is too long (at most {max} bytes)',
  '会话标题太长（最多 {max} 个字符）': 'The chat title is too long (at most {max} characters)',
  会话标题不能为空: 'The chat title cannot be empty',
  '会话标签太长（最多 {max} 个字符）': 'The chat tag is too long (at most {max} characters)',
  没有这个插件: 'There is no such plugin',
  '项目的插件文件夹（.claude/plugins）指向了工作区外面': "The project's plugin folder (.claude/plugins) leads out of the workspace",

  // Local model configuration
  '配置必须是一个对象 { upstreams, models }': 'Config must be an object: { upstreams, models }',
  '写配置失败：{err}': 'Failed to write config: {err}',
  '没打开这个地址：{reason}': 'Could not open this address: {reason}',
  '有个钥匙还是打码的样子，对不上已存的钥匙：请重新填写': 'A key is still in its masked form and matches no stored key: enter it again',
  '{where}：baseUrl 要收钥匙，必须是 https:// 地址（http:// 只能指向本机 127.0.0.1、localhost 或 ::1）':
    '{where}: baseUrl receives a key, so it must be an https:// address (http:// only to this machine: 127.0.0.1, localhost or ::1)',
  '模型 {id} 不在可选清单中（未配置 API Key 的行不参与检测）':
    'Model {id} is not in the available list (rows without an API key are not checked)',
  '该模型正在检测中，请稍候': 'This model is being checked. Please wait.',
  '检测失败：{err}': 'Check failed: {err}',
  '请以 image/* 上传图片文件': 'Upload a picture file (image/*)',
  'body 要是 { values: { KEY: "v" | null } }': 'body must be { values: { KEY: "v" | null } }',
  'summary 太短': 'summary is too short',
  '问题报告没能记下：问题库写入失败': 'The report was not kept: the issue store could not be written',
  '不支持的文件类型 (mime={mime} name={name}) — 仅接受 .md 或 .zip':
    'Unsupported file type (mime={mime} name={name}) — only .md or .zip is accepted',

  // The checks of a model slot document, as the slot editor shows them
  '{field} 必须是 http(s)://': '{field} must be an http(s):// address',
  '{field} 必须是大写 env 变量名': '{field} must be an environment variable name in capitals',
  '{field} 只能是字母数字 . _ -，64 字以内': '{field} may only hold letters, digits and . _ -, at most 64 characters',
  'upstream id 只能是字母数字 . _ -': 'An upstream id may only hold letters, digits and . _ -',
  "'{id}' 是内置上游名，换一个（比如 my-{id}）": "'{id}' is the name of a built-in upstream; choose another (say my-{id})",
  'key 或 keyEnv 至少填一个（authStyle 不是 none）': 'Fill in key or keyEnv, at least one of them (authStyle is not none)',
  'baseUrl 要收钥匙，必须是 https:// 地址（http:// 只能指向本机 127.0.0.1、localhost 或 ::1）':
    'baseUrl receives a key, so it must be an https:// address (http:// only to this machine: 127.0.0.1, localhost or ::1)',
  "'{id}' 是内置 Claude 订阅模型名，插槽不能用它做 id；官方 Claude 请在「Claude 官方」里登录或填 API Key，这里换一个 id":
    "'{id}' is the name of a built-in Claude subscription model, and a slot cannot take it as its id. For the official Claude, sign in or enter an API key under “Claude (official)”; choose another id here",
  "id '{id}' 重复": "The id '{id}' is used twice",
  "upstream '{upstream}' 不存在或没通过校验（只能指向本文件里的 upstream）":
    "upstream '{upstream}' does not exist or did not pass the checks (it can only name an upstream of this file)",
  "upstream '{upstream}' 不存在或没通过校验（可以填内置上游名，或只能指向本文件里的 upstream）":
    "upstream '{upstream}' does not exist or did not pass the checks (it can name a built-in upstream, or else only an upstream of this file)",
  'emptyRetries=0 时 retryBudgetMs 没有意义': 'retryBudgetMs means nothing when emptyRetries=0',
  "fastModel '{id}' 不是本文件里的模型": "fastModel '{id}' is not a model of this file",
  '读不了 {path}: {err}': 'Cannot read {path}: {err}',
  '{path} 不是合法 JSON: {reason}': '{path} is not valid JSON: {reason}',
  '{field} 不能为空': '{field} cannot be empty',
  '{field} 至少 {min} 个字': '{field} needs at least {min} characters',
  '{field} 最多 {max} 个字': '{field} can be at most {max} characters long',
  '{field} 不能小于 {min}': '{field} cannot be less than {min}',
  '{field} 必须大于 {min}': '{field} must be greater than {min}',
  '{field} 不能大于 {max}': '{field} cannot be more than {max}',
  '{field} 必须小于 {max}': '{field} must be less than {max}',
  '{field} 至少要有一项': '{field} needs at least one entry',
  '{field} 至少要有 {min} 项': '{field} needs at least {min} entries',
  '{field} 最多 {max} 项': '{field} holds too many entries (at most {max})',
  '缺少 {field}': '{field} is missing',
  '{field} 要是文字': '{field} must be text',
  '{field} 要是数字': '{field} must be a number',
  '{field} 要是整数': '{field} must be a whole number',
  '{field} 要是 true 或 false': '{field} must be true or false',
  '{field} 要是对象': '{field} must be an object',
  '{field} 要是列表': '{field} must be a list',
  这一项要是对象: 'This entry must be an object',
  这一项的类型不对: 'This entry has the wrong type',
  '{field} 要是一个网址': '{field} must be a web address',
  '{field} 的格式不对': '{field} is not in the right format',
  '{field} 只能是 {values}': '{field} can only be {values}',
  '{field} 只能是这几个之一：{values}': '{field} must be one of: {values}',
  '不认识的字段：{keys}': 'Unknown field: {keys}',
  '不认识这些字段：{keys}': 'Unknown fields: {keys}',
  '{field} 里有不认识的字段：{keys}': '{field} has an unknown field: {keys}',
  '{field} 里有这些不认识的字段：{keys}': '{field} has unknown fields: {keys}',
  '{field} 要是 {step} 的倍数': '{field} must be a multiple of {step}',
  '{field} 的值不对': '{field} is not valid',
  这一项不对: 'This entry is not valid',

  // Optional components
  'manifest 没有 components': 'manifest has no components',
  '不是 https（本机回环除外），不读': 'not https (loopback aside), not read',
  '{seconds}s 没响应': 'no answer in {seconds}s',
  'hosted profile 没有组件': 'The hosted profile has no components',
  '正在装组件，装完再换位置': 'Components are being installed. Change the location once that is done.',
  '正在搬，等它完': 'A move is under way. Wait for it to finish.',
  '不能放在应用的安装目录里：每次更新都会把安装目录整个换掉，放在里面的组件会被一起删掉。换一个安装目录之外的位置':
    "Components cannot go in the app's install folder: each update replaces that whole folder, and the components in it would be deleted with it. Pick a place outside the install folder.",
  '不能选这个位置': 'This location cannot be chosen',
  '不能选这个位置：里面已经有 {foreign}（只能选新的、空的，或上次搬到一半的组件目录）':
    'This location cannot be chosen: it already holds {foreign} (choose only a new or empty folder, or a components folder from a move that stopped halfway)',
  '这个位置写不了：{err}': 'This location is not writable: {err}',
  '清单里没有组件 {id}': 'The manifest has no component {id}',
  '组件 {id} 只有 {platform} 的包，这台是 {here}': 'Component {id} only has a package for {platform}; this machine is {here}',
  // Why an install failed, as the components panel shows it
  '没有可用的下载源': 'No download source is available',
  '下载 {url} 失败：{cause}': 'Download of {url} failed: {cause}',
  '复制 {from} 失败：{cause}': 'Copying {from} failed: {cause}',
  '下载 {url} 失败：HTTP {status}': 'Download of {url} failed: HTTP {status}',
  '下载 {url} 中断在 {sizes}：{cause}': 'Download of {url} broke off at {sizes}: {cause}',
  '下载 {url} 不完整：{bytes} / {total} 字节': 'Download of {url} is incomplete: {bytes} / {total} bytes',
  '校验失败：sha256 {got}… ≠ 清单 {want}…（下载不完整或清单过期）':
    'Verification failed: sha256 {got}… ≠ manifest {want}… (incomplete download or outdated manifest)',
  '压缩包提前结束': 'The archive ends too early',
  '{file} 不是能读的 ZIP（找不到中央目录）': '{file} is not a readable ZIP (no central directory found)',
  '{entry}：本地文件头不对': '{entry}: bad local file header',
  '{entry}：不支持的压缩方式 {method}（只认 stored 和 deflate）': '{entry}: unsupported compression method {method} (only stored and deflate are read)',
  '{entry}：压缩包提前结束': '{entry}: the archive ends too early',
  '{entry}：解出 {got} 字节，应为 {want}': '{entry}: unpacked {got} bytes, expected {want}',
  '{entry}：解出的比声明的 {want} 字节多': '{entry}: unpacks to more than the {want} bytes it declares',
  '压缩包解开后有 {mb} MB，超过上限 {max} MB，不解': 'The archive unpacks to {mb} MB, more than the limit of {max} MB: not unpacked',
  '压缩包里的条目互相重叠，不解': 'Entries of the archive share their data: not unpacked',
  '{library} 的浏览器清单里没有 {name}': 'The browser list of {library} has no {name}',
  '{name} 在 {platform} 上没有下载地址': '{name} has no download address on {platform}',
  '浏览器部件 {part} 的目录 {dir} 不合格': 'The folder {dir} of the browser part {part} is not acceptable',
  '浏览器部件 {part} 没有官方下载地址': 'The browser part {part} has no official download address',
  '{part} 解压完没有 {file}（包里的目录结构和 {library} 期望的不一样）':
    '{part} has no {file} after unpacking (the package is laid out differently from what {library} expects)',

  // The skill market of the site
  'relay 出错': 'Relay error',
  '本机 skill 库里没有「{name}」': 'The skill library on this machine has no "{name}"',
  '还没登录站点账号：设置里先登录，市场才能用': 'Not signed in to a site account yet: sign in in Settings first to use the market',
  '图片序号无效': 'Invalid image number',
  '发布 id 无效': 'Invalid publication id',
  '站点没有回发布记录': 'The site sent back no record of the publication',
  '桌面版暂不支持照着来一个，请在网页端操作': 'The desktop edition cannot make one like it yet: please do it on the website',
  '站点给的图片类型不被接受：{type}': 'The image type the site sent is not accepted: {type}',
  '站点给的图片类型不被接受：(无)': 'The image type the site sent is not accepted: (none)',
  '图片超过 8MB': 'Image larger than 8MB',
  '最多 6 张图': 'At most 6 images',
  '至少要一张参考图：截图没截到（这台机器可能没装 chromium 部件），请手动传一张':
    'At least one reference image is needed: the screenshot did not work (this machine may lack the chromium component). Please upload one yourself.',
  '下载的 skill 包与站点给的 SHA-256 不符': 'The downloaded skill package does not match the SHA-256 the site gave',

  // Document rendering
  '找不到这份文档': 'Document not found',
  '渲染失败': 'Rendering failed',

  // Exports and publishing
  '要导出哪几张卡（cardIds 不能为空）': 'Which cards to export? (cardIds cannot be empty)',
  '一次最多导出 {max} 张卡': 'At most {max} cards per export',
  '不认识的导出格式：{format}': 'Unknown export format: {format}',
  '导出排队中（这台机器一次只打两个包），过几秒再点':
    'Export queued (this machine packs two at a time). Try again in a few seconds.',
  '这个项目已经有一个导出在跑了，等它完事': 'This project already has an export running. Wait for it to finish.',
  '一张都没收到': 'Not a single card was received',
  '导出包太大：要打进包的文件超过 {mib} MiB，什么也没导出；请少选几张卡再试':
    'The export is too large: the files to pack exceed {mib} MiB, and nothing was exported. Select fewer cards and try again.',
  '没有可导出的产物': 'There is no product to export',
  '原件直下只能对单个文件用，多个请用 zip': 'The original file can be downloaded for a single file only; use zip for several',
  '这些卡里没有 markdown 可合并': 'These cards hold no markdown to merge',
  '认不出这张卡：{card}': 'Unrecognised card: {card}',
  '路径越界或指向工作区外：{path}': 'The path leaves the workspace or points outside it: {path}',
  '这个位置的东西不导出：{path}': 'Items in this place are not exported: {path}',
  '产物不存在：{path}': 'The product does not exist: {path}',
  '{path} 里没有 .docx': '{path} holds no .docx',
  '{path} 不是文件': '{path} is not a file',
  '{path} 里没有可导出的文件': '{path} holds no files to export',
  'LibreOffice 转换失败': 'LibreOffice conversion failed',
  '发布失败：Cloudflare 部署没成功，稍后再试': 'Publish failed: the Cloudflare deploy did not succeed. Try again later.',
  '发布要用的 wrangler 没装：先装上它（npm i -g wrangler），再发布': "Publishing needs wrangler, which isn't installed: install it (npm i -g wrangler), then publish again.",
  '下线失败，稍后再试': 'Unpublish failed. Try again later.',
  'slug 只能是小写字母开头的 3-32 位小写字母/数字/连字符，收到的是「{slug}」':
    'A slug must be 3-32 lowercase letters, digits or hyphens, starting with a letter; got "{slug}"',
  '域名 {host} 已经被别的站点占了，换一个 slug': 'The domain {host} is taken by another site. Pick another slug.',
  '你已发布 {used} 个站点（上限 {limit}），先下线一个再发': 'You have published {used} sites (limit {limit}). Unpublish one first.',
  '这个站点正在发布中，稍等': 'This site is being published. Please wait.',
  '当前账号所在档位不包含将站点发布到公网': "Your account's tier does not include publishing sites to the public web",
  '这个项目里没有可发布的目录站点': 'This project has no folder site to publish',
  '站点没有可发布的文件': 'The site has no files to publish',
  '没有 root 为「{root}」的站点，现有：{names}': 'There is no site with the root "{root}". The sites are: {names}',
  '工作区里有 {count} 个平行站点：{names} —— 用 root 参数指定要发布哪个（工作区根传 "."），不能替你猜':
    'The workspace has {count} parallel sites: {names}. Name the one to publish with the root parameter ("." for the workspace root); it will not be guessed for you.',
  '专属域名没挂上，先用 {host} 地址；重新发布会再试':
    'The custom domain was not attached, so use the {host} address for now. Publishing again will retry.',
  '{path} 是 {kind} —— {label} 导出不适用于这种形态。': '{path} is a {kind}: {label} export does not apply to this form.',
  '单页 HTML': 'Single-page HTML',
  '站点请用「整站打包」（/exports/site）或导出菜单里的站点 zip。':
    'For a site, use "Whole site" (/exports/site) or the site zip in the export menu.',
  'canvas.html 没有 <section data-page="N"> 分页结构 — 无法转 {format}':
    'canvas.html has no <section data-page="N"> page structure — cannot convert to {format}',
  '{path} 是 {kind}，不是站点 —— 用 /exports/html 或 /exports/handoff。': '{path} is a {kind}, not a site — use /exports/html or /exports/handoff.',
  '{path} 是单页产物，没有"整站"可打包 —— 用 /exports/html 导出这一页。':
    '{path} is a single-page product, with no "whole site" to pack — use /exports/html to export this page.',

  // The project's processes
  'command 不能为空': 'command cannot be empty',
  '这个项目已经有 {running} 个进程在跑（上限 {max}），先停一个': 'This project already has {running} processes running (limit {max}). Stop one first.',
  '还在跑，先停再删': 'Still running. Stop it before removing it.',
  '没有这个进程：{id}': 'No such process: {id}',
  '服务正在关闭，不再启动新进程': 'The server is shutting down and starts no new processes',

  // The canvas preview
  'canvas.html 还没生成 · 等 agent 跑一次 turn': 'canvas.html has not been made yet · wait for the agent to run a turn',

  // The agent's browser
  '没有可打开的地址（这个项目还没逛过任何站）': 'No address to open (this project has not visited any site yet)',
  '网络闸拒了这个地址：{reason}': 'The network gate rejected this address: {reason}',
  'url 要是字符串（一个 http 或 https 地址）': 'url must be a string (an http or https address)',

  // The stage: what a story's display and the board's stage card are refused
  '这个故事没有面板': 'This story has no panels',
  'body 要是一个对象': 'The body must be an object',
  '{field} 的类型不对': '{field} has the wrong type',
  '不是合法的 JSON': 'Not valid JSON',
  '看不出这是哪种预设：要么是酒馆（SillyTavern）的预设 JSON，要么是本平台的（含 groups 和 modules）':
    "Can't tell what kind of preset this is: it must be either a SillyTavern preset JSON or one of this platform's own (with groups and modules)",
  '预设没存成：{why}': 'The preset was not saved: {why}',
  '还没有这个故事': 'There is no such story yet',
  '这个账号现在选不了 {model}': "This account can't choose {model} right now",
  '同时在进行的故事已满（{max}），等一个停下再开': 'Too many stories are running at once ({max}). Wait for one to stop, then start again.',
  '没有这个故事（{root}/）：先让 agent 用 open_stage 建一个': 'There is no such story ({root}/). Have the agent create one with open_stage first.',
  '没有这个故事（{root}/）：文件夹已经不在了': 'There is no such story ({root}/): its folder is gone',
  '这一句是空的，没有送上台': 'The line is empty and was not sent',
  '试用额度已用完（{used} / {limit}），这一句没有送上台。想继续用可以联系站主':
    'Your trial credit is used up ({used} / {limit}), so this line was not sent. Contact the site owner to keep going.',
  '今日额度已用完（{used} / {limit}），这一句没有送上台，明天零点刷新':
    "Today's credit is used up ({used} / {limit}), so this line was not sent. It renews at midnight.",
  '这句话涉及违规内容，账号已停用。如有疑问请联系站主': 'This line breaks the content rules, and the account has been disabled. Contact the site owner with any questions.',
  '这句话涉及违规内容，没有送上台。请换个说法': 'This line breaks the content rules and was not sent. Please put it another way.',
  '这个故事还没有设定文件（{file}）：先让 agent 用 open_stage 把世界和规矩交过来':
    'This story has no setting file yet ({file}). Have the agent hand over its world and rules with open_stage first.',
  '没有「{name}」的角色卡（{path}）：先用 cast_role 写卡再开': 'There is no character card for "{name}" ({path}). Write it with cast_role first.',
  '规则「{name}」的条件不合法：{why}': 'The condition of rule "{name}" is not valid: {why}',
  '没有可改的键': 'Nothing here can be changed',
  'add 要给 item': 'add needs an item',
  'set 要给 item': 'set needs an item',
  'equip 要给 item（要穿上的东西）': 'equip needs an item (the thing to put on)',
  'open 要给 panel（面板名）': 'open needs a panel (the panel name)',
  '{name} 里没有「{item}」': '{name} holds no "{item}"',
  '{name} 没有「{item}」': '{name} has no "{item}"',
  '{name} 不是装备面板': '{name} is not an equipment panel',
  '{name} 不是商店': '{name} is not a shop',
  '状态里没有「{currency}」这个钱的键，买不了': 'The state has no "{currency}" key for money, so nothing can be bought',
  '{currency} 只有 {have}，{item} 要 {cost}': 'Only {have} {currency}, and {item} costs {cost}',
  '已经有「{id}」了，直接往里 add': '"{id}" already exists. Add to it directly.',
  '不认识的 op：{op}': 'Unknown op: {op}',
  '没有叫「{id}」的面板': 'There is no panel called "{id}"',
  '没有叫「{id}」的面板；有的是：{ids}': 'There is no panel called "{id}". There are: {ids}',
  一个都没有: 'none at all',
  没有这一句: 'That row is not in this line of the story',
  没有这条线: 'There is no such story line',
  名字不能空: 'The name cannot be empty',
  主线不能删: 'The main line cannot be deleted',
  这个文件不能从显示器读: 'This file cannot be read from the display',
  这个文件不能从显示器改: 'This file cannot be changed from the display',
  没有要存的文字: 'There is no text to save',
  没有这个人的卡: 'This person has no card',
  这条记忆没删掉: 'This memory was not deleted',
  '规则不是合法 JSON：{error}': 'The rules are not valid JSON: {error}',
  '规则得是一个 JSON 对象，里面放 achievements 和 triggers 两个列表': 'The rules must be a JSON object holding two lists, achievements and triggers',
  '规则里的 {key} 得是一个列表': '{key} in the rules must be a list',
  '规则里的 {key} 只能放对象，每条一个': '{key} in the rules can only hold objects, one per rule',
  '规则「{id}」：{why}': 'Rule "{id}": {why}',
};

/** Chinese key text → English text. A Map, so that keys such as "constructor" never reach the object prototype. */
export const MESSAGES_EN: ReadonlyMap<string, string> = new Map(Object.entries(ENTRIES));
