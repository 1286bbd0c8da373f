// The English dictionary of the browser window: the agent's browser live, its take-over, its rest
// and the pictures of what it captured.
import type { Dictionary } from './i18n.ts';

/**
 * Some entries are pieces of one sentence around the hand button: ` — click the `, `hand button`
 * and ` on the toolbar to take over…`. The Chinese pieces need no spaces between them, so the
 * English values carry their own at the ends; trimming them would run the words together. The two
 * long texts on the single browser stream differ just in whose window is running, this project's
 * or another session's, so a change to one usually belongs in both. Figures such as 40% and 5
 * minutes are plain text, not placeholders, and do not follow a setting.
 */
export const enBrowserStrings: Dictionary = Object.freeze({
  'agent 的浏览器': "The agent's browser",
  '（还没打开页面）': '(no page open yet)',
  后退: 'Back',
  '不逛了 —— 关掉浏览器并把桌面上那张卡收走（在站点上的登录留着）':
    'Done browsing: close the browser and take its card off the board (sign-ins on the sites are kept)',
  '缩小 —— 让画面回到缩略图大小': 'Shrink: back to the small picture',
  '放大 —— 铺满这扇窗': 'Enlarge: fill this window',
  '好了继续 —— 把控制权交回 agent（它正等着）': 'Done: hand control back to the agent (it is waiting)',
  'agent 正在操作 —— 先按停这一轮，才能接手': 'The agent is at work: stop this turn first to take over',
  '我来接手 —— 点击/滚动/打字会直接发到那个浏览器里': 'Take over: clicks, scrolling and typing go straight to that browser',
  你在接手: 'You have control',
  实时: 'Live',
  'agent 需要你帮个手': 'The agent needs a hand',
  '：': ': ',
  '—— 点工具栏上的': ' — click the ',
  手形按钮: 'hand button',
  '接手，弄完再点一次（变成 ▶）把控制权交回去。 它正停在那儿等你。':
    ' on the toolbar to take over, and click it again when you are done (it turns into ▶) to hand control back. It is waiting for you.',
  '连接中…': 'Connecting…',
  'agent 还没开始浏览': 'The agent has not started browsing',
  'agent 还没开始浏览（没有常驻浏览器）': 'The agent has not started browsing (no browser is open)',
  出错了: 'Something went wrong',
  '浏览器没能照做，再试一次': 'The browser could not do that; try again',
  浏览器已经关了: 'The browser is closed',
  '另一路画面正在建立，稍等一下再打开这扇窗。': 'Another live picture is being set up; wait a moment and open this window again.',
  '这台机器同时只能推一路浏览器画面，现在有一路在跑（就是这个项目自己的那扇）。满帧推流约吃 40% 个核（实测），而这里只有 1 个核。等那边看完再打开，或者让 agent 用截图代替实时画面。':
    "This machine can stream one browser picture at a time, and one is running (this project's own window). A full stream takes about 40% of a core (measured) and there is only 1 core here. Open this again once that one is done, or have the agent use screenshots instead of the live picture.",
  '这台机器同时只能推一路浏览器画面，现在有一路在跑（在别的会话里，你看不到也关不掉）。满帧推流约吃 40% 个核（实测），而这里只有 1 个核。等那边看完再打开，或者让 agent 用截图代替实时画面。':
    'This machine can stream one browser picture at a time, and one is running (in another session, which you can neither see nor close). A full stream takes about 40% of a core (measured) and there is only 1 core here. Open this again once that one is done, or have the agent use screenshots instead of the live picture.',
  没有权限: 'No access',
  '等第一帧…': 'Waiting for the first frame…',
  打不开: 'Could not open it',
  '没关掉浏览器：{err}': 'The browser was not closed: {err}',
  打开上次那一页: 'Open the last page',
  '浏览器空闲 5 分钟会自己休息（登录态留着）。打开之后你可以直接接手操作，agent 下次也接着用这一页。':
    'The browser rests by itself after 5 idle minutes (sign-ins are kept). Once it is open you can take over right away, and the agent goes on from this page next time.',
  '让 agent 去看一个站（它有 browser_navigate），这里就会亮起来。':
    'Ask the agent to look at a site (it has browser_navigate) and this lights up.',
  '静止的页面不会一直传帧 —— 画面不动是正常的，不是卡住了。':
    'A page that does not change sends no new frames: a still picture is normal, nothing is stuck.',
  '接手中：点一下这块画面再打字（键盘只在这里生效）': 'You have control: click this picture, then type (the keyboard works only here)',
  双击缩小: 'Double-click to shrink',
  双击放大: 'Double-click to enlarge',
  没有截图: 'No screenshot',
  另开标签页看原图: 'Open the original in a new tab',
});
