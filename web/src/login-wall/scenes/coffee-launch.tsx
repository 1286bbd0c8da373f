// A coffee brand's launch: brand book, web site and launch deck in one week.
import { translate } from '../../lib/i18n/i18n.ts';
import { AgentTerminal, BoardInk, BoardPlan, Correction, FinishedProduct, FirstProduct, Hand, loopPath, RequestNote, Thread } from './scene-parts.tsx';
import { paperPlaces, runLabel, storyPlaces, type WallScene } from './wall-scene.ts';

/**
 * Goes into both the selectors of `css` and the scene's `id`. The two have to stay equal, because
 * each rule below matches only inside an element with the class `sc-coffee`.
 */
const id = 'coffee';

/**
 * The five angles go to p1, p2, p3, p4 and p6 in that order; p5, the correction, covers the stage
 * and gets no place from `storyPlaces`. So the first product tilts -0.6deg and the finished one
 * 1.2deg, while the plan's 0 writes no `--rot` at all and falls back to the shared 0deg. The
 * number's 28px disc at 366, 560 has its centre at 380, 574, just above the middle of the
 * correction's tail.
 */
const css = paperPlaces(
  id,
  storyPlaces({ rot: [-1.6, 0, 0.8, -0.6, 1.2] }),
  `.kz-wall .sc-${id} .p5 .kzw-num { left: 366px; top: 560px; }
.kz-wall .sc-${id} .p5 .kzw-note { left: 462px; top: 612px; }
.kz-wall .sc-${id} .h1 { left: 548px; top: 456px; transform: rotate(-4deg); }
.kz-wall .sc-${id} .h2 { left: 846px; top: 462px; transform: rotate(3deg); }
.kz-wall .sc-${id} .w1 { left: 128px; top: 466px; }
.kz-wall .sc-${id} .w2 { left: 728px; top: 466px; }`,
);

export const CoffeeLaunchScene: WallScene = {
  id,
  css,
  // Positions in the paths are stage units and depend on the places above: the first note ends at
  // 60 + 232 = 292, so its thread starts at 294 and stops at 356, short of the plan at 362. Move a
  // paper and its curves must move too. `Thread` comes first so that the papers paint over it.
  render: () => (
    <>
      <Thread
        curves={[
          'M294 330 C 318 318, 334 332, 356 318',
          'M598 300 C 620 286, 636 292, 656 282',
          'M690 418 C 676 478, 530 462, 444 508',
          'M652 606 C 668 590, 680 574, 704 562',
        ]}
      />
      <BoardInk cls="w1">v1</BoardInk>
      <BoardInk cls="w2">v2</BoardInk>
      <RequestNote who={translate('你 · 品牌主理人')} say={translate('帮我发布新咖啡品牌：品牌手册、官网，再加一份发布会演示稿。')} when={translate('周一 09:12')} />
      <BoardPlan
        title={translate('发布计划')}
        items={[translate('品牌定位与命名'), translate('色彩、字体与标志'), translate('品牌手册 12 页'), translate('官网：首页与菜单'), translate('发布会演示稿 8 页'), translate('检查后发布')]}
      />
      <AgentTerminal
        steps={[
          ['web_search', translate('精品咖啡品牌 · 12 个参考')],
          ['generate_image', translate('标志与包装草图')],
          ['write_file', 'site/index.html'],
          ['look_at_board', translate('对照计划逐项检查')],
        ]}
        run={runLabel(0, 11)}
        elapsed="00:38:12"
      />
      <FirstProduct name="Bramble Coffee" kind={translate('网站 · 1440')} shot="/wall-scenes/coffee-site.webp" ratio="16 / 10" caption={translate('第一版：品牌官网')} />
      <Correction loop={loopPath(200, 598, 104, 42, -3)} tail="M308 594 C 350 580, 402 600, 456 626" note={translate('标题再大一点，棕色换暖一些')} />
      <FinishedProduct
        name="Bramble Launch"
        kind={translate('8 页 · 16:9')}
        shot="/wall-scenes/coffee-deck.webp"
        ratio="16 / 9"
        stamp={translate('已发布')}
        caption={translate('发布会演示稿，已发布')}
      />
      <Hand cls="h1">{translate('先出官网')}</Hand>
      <Hand cls="h2">{translate('同一周发布')}</Hand>
    </>
  ),
};
