// The empty home page's sample prompts, in the words the page shows in Chinese (the English page
// translates them). A module of its own: the build draws them in a font cut to their characters.
export const samplePrompts: readonly string[] = Object.freeze([
  '把这几句做成一页歌词视觉：「晚风吹过便利店的招牌／我数着找零走回家／今天也没什么大事发生」',
  '做一个角色档案站，先放这一个：秦晚，26 岁，旧钟表店老板，话少，怕猫',
  '做一张海报：「城南灯会 · 正月十五 · 护城河畔」，暖红色，竖版',
  '把这三件整理成作品介绍页：一个天气 App、一套咖啡店 VI、一支 30 秒动画短片',
]);
