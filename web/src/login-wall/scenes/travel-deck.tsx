// A 30-day route across Tibet as a deck, later merged into a site.
import { translate } from '../../lib/i18n/i18n.ts';
import { AgentTerminal, BoardInk, BoardPlan, Correction, FinishedProduct, FirstProduct, Hand, loopPath, RequestNote, Thread } from './scene-parts.tsx';
import { paperPlaces, runLabel, storyPlaces, type WallScene } from './wall-scene.ts';

/**
 * Shared by the rules and the exported scene, which gives `.sc-tibet` as the scope; changing it in
 * one place only would leave the papers without positions.
 */
const id = 'tibet';

/**
 * The first product hangs 4 units lower than in the default layout, giving `.kz-wall .sc-tibet .p4
 * { left: 100px; top: 504px; width: 340px; --rot: 0.5deg; }`. Its tilt is the fourth angle; the
 * fifth, -1, belongs to p6.
 */
const css = paperPlaces(
  id,
  storyPlaces({ productTop: 504, rot: [1.2, 0, -0.7, 0.5, -1] }),
  `.kz-wall .sc-${id} .p5 .kzw-num { left: 410px; top: 566px; }
.kz-wall .sc-${id} .p5 .kzw-note { left: 466px; top: 618px; }
.kz-wall .sc-${id} .h1 { left: 548px; top: 456px; transform: rotate(-3deg); }
.kz-wall .sc-${id} .h2 { left: 852px; top: 464px; transform: rotate(2deg); }
.kz-wall .sc-${id} .w1 { left: 128px; top: 470px; }
.kz-wall .sc-${id} .w2 { left: 728px; top: 466px; }`,
);

export const TravelDeckScene: WallScene = {
  id,
  css,
  // Being a function, it translates the texts and works out the run date at each render, not once
  // at import. `runLabel(1, 7)` goes back one week, so on 3 March 2026 the terminal shows `RUN
  // 0224-07`. The plan numbers its lines from the array, here 01 to 05. The loop is centred on
  // 352, 600, over the right part of the first product, which spans 100 to 440; a new screenshot
  // may need a new loop and tail.
  render: () => (
    <>
      <Thread
        curves={[
          'M294 334 C 318 344, 334 330, 356 322',
          'M598 296 C 620 282, 638 290, 656 280',
          'M688 416 C 672 480, 528 462, 444 512',
          'M654 612 C 670 594, 682 576, 704 562',
        ]}
      />
      <BoardInk cls="w1">v1</BoardInk>
      <BoardInk cls="w2">v2</BoardInk>
      <RequestNote who={translate('你 · 旅行者')} say={translate('排一条 30 天的西藏路线，做成一份我能直接讲的演示稿。')} when={translate('周六 21:40')} />
      <BoardPlan
        title={translate('路线计划')}
        items={[translate('查路况与海拔'), translate('按高原适应排日程'), translate('住宿与交通'), translate('每段一页地图'), translate('15 页演示稿')]}
      />
      <AgentTerminal
        steps={[
          ['web_search', translate('G318 路况 · 海拔表')],
          ['read_board', translate('你贴的行程草稿')],
          ['write_file', 'deck/route.html'],
          ['look_at_board', translate('逐页检查')],
        ]}
        run={runLabel(1, 7)}
        elapsed="01:12:40"
      />
      <FirstProduct name={translate('三十天西藏')} kind={translate('15 页 · 16:9')} shot="/wall-scenes/tibet-deck.webp" ratio="16 / 9" caption={translate('15 页路线演示稿')} />
      <Correction loop={loopPath(352, 600, 48, 30, 6)} tail="M398 610 C 420 618, 440 626, 460 634" note={translate('第 9 天太赶了，拆成两天')} />
      <FinishedProduct
        name={translate('三十天西藏')}
        kind={translate('网站')}
        shot="/wall-scenes/tibet-site.webp"
        ratio="16 / 9"
        stamp={translate('已上线')}
        caption={translate('演示稿并进网站，已上线')}
      />
      <Hand cls="h1">{translate('按海拔排')}</Hand>
      <Hand cls="h2">{translate('演示稿 → 网站')}</Hand>
    </>
  ),
};
