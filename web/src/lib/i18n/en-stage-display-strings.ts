// The English dictionary of the story display, the page the server serves for each story. The
// display's own script carries the same entries (a test keeps the two equal).
import type { Dictionary } from './i18n.ts';

export const enStageDisplayStrings: Dictionary = Object.freeze({
  '故事': 'Story',
  '角色': 'Cast',
  '记忆': 'Memory',
  '设定': 'Setting',
  '状态': 'State',
  '外观': 'Looks',
  '人物与状态': 'Cast and state',
  '看背景（把字暂时收起来，再点一下回来）': 'See the backdrop (the text steps aside; click again to bring it back)',
  '出错了': 'Something went wrong',
  '还没有这个故事': 'No such story yet',
  '正在回复': 'Replying',
  '排着 {n} 句': '{n} lines queued',
  '等你': 'Your turn',
  '已停下 · 说一句就接上': 'Stopped · say something to go on',
  '还没开始': 'Not started yet',
  '故事进程出错了，这一段没有写出来。再说一句会自动重开一次；如果一直这样，把下面这行告诉站长。': 'The story process failed and this passage was not written. Say something again and it restarts once by itself; if this keeps happening, send the line below to the site\'s keeper.',
  '上下文 {context} · 缓存 {percent}%': 'Context {context} · cache {percent}%',
  '上一轮：输入 {input} · 缓存读 {cacheRead} · 缓存写 {cacheCreate} · 输出 {output} · ${cost} · {seconds}s': 'Last turn: input {input} · cache read {cacheRead} · cache write {cacheCreate} · output {output} · ${cost} · {seconds}s',
  '主线': 'Main line',
  '线路': 'Lines',
  '{n} 段': 'Beats: {n}',
  ' · 无记忆': ' · no memory',
  '改名': 'Rename',
  '删': 'Delete',
  '删掉这条线？': 'Delete this line?',
  '这条线上的记录会删掉，主线不受影响。': 'The record of this line is deleted; the main line is not touched.',
  '删掉': 'Delete',
  '给这条线起个名字': 'Name this line',
  '在正文里把鼠标停在你说过的某一句上，能「回到这句之前」或「从这里分叉」。': 'In the story, hover over a line you said to go back to before it or branch off from there.',
  '取消': 'Cancel',
  '好': 'OK',
  '好了': 'Done',
  '没成': 'Failed',
  '成就达成 · ': 'Achievement · ',
  '铜': 'bronze',
  '银': 'silver',
  '金': 'gold',
  '白金': 'platinum',
  '状态变化': 'State changed',
  '对方在画一张插图，画好会出现在正文里': 'An illustration is being drawn; it appears in the story when done',
  '插图没画出来：': 'The illustration could not be drawn: ',

  // -- opening screen and side bar --
  // -- opening screen and side bar: end --

  // -- story page --
  // -- story page: end --

  // -- panel pages --
  // -- panel pages: end --

  // -- cast and memory pages, file editor --
  '保存': 'Save',
  '编辑': 'Edit',
  '已保存': 'Saved',
  '已保存 · 下一句话时对方会按新内容执行': 'Saved · the next line you say runs on the new text',
  '保存失败：{message}': 'Could not save: {message}',
  // -- cast and memory pages, file editor: end --

  // -- settings, state and looks pages --
  // -- settings, state and looks pages: end --
});
