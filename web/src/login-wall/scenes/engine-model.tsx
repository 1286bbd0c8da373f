// A jet engine students can turn and take apart, for a class, and the class's site around it.
import { translate } from '../../lib/i18n/i18n.ts';
import { AgentTerminal, BoardInk, BoardPlan, Correction, FinishedProduct, FirstProduct, Hand, loopPath, RequestNote, Thread } from './scene-parts.tsx';
import { paperPlaces, runLabel, storyPlaces, type WallScene } from './wall-scene.ts';

/**
 * The scope of this scene's rules, `sc-engine`. Scenes reuse class names such as `p4`, `h1` and
 * `w1`, so without a distinct id their positions would override each other.
 */
const id = 'engine';

/**
 * `productTop` is left out, so the first product hangs at 500, level with the finished one. The
 * rules passed as the last argument follow the paper rules and place what `storyPlaces` doesn't
 * cover: the number and note of the correction, the two hand labels and the two pencil marks.
 */
const css = paperPlaces(
  id,
  storyPlaces({ rot: [-1, 0, 0.6, -0.8, 0.9] }),
  `.kz-wall .sc-${id} .p5 .kzw-num { left: 388px; top: 566px; }
.kz-wall .sc-${id} .p5 .kzw-note { left: 462px; top: 612px; }
.kz-wall .sc-${id} .h1 { left: 548px; top: 456px; transform: rotate(-4deg); }
.kz-wall .sc-${id} .h2 { left: 836px; top: 462px; transform: rotate(2deg); }
.kz-wall .sc-${id} .w1 { left: 128px; top: 466px; }
.kz-wall .sc-${id} .w2 { left: 728px; top: 466px; }`,
);

export const EngineModelScene: WallScene = {
  id,
  css,
  // With no tilt the loop is easy to check: it starts at 353.3, 600.8 and, having grown, ends at
  // 362.9, 643.1. The tail leaves its right side at 362, 614 and stops at 456, 626, just before
  // the note at 462. The tool names serve as React keys in the terminal, and the path strings do
  // in the thread, so neither list may hold a duplicate.
  render: () => (
    <>
      <Thread
        curves={[
          'M294 326 C 318 316, 334 334, 356 320',
          'M598 302 C 620 290, 636 294, 656 284',
          'M692 414 C 678 476, 532 460, 444 508',
          'M652 606 C 668 590, 680 574, 704 562',
        ]}
      />
      <BoardInk cls="w1">v1</BoardInk>
      <BoardInk cls="w2">v2</BoardInk>
      <RequestNote who={translate('你 · 航空课老师')} say={translate('给航空课做一个喷气发动机模型，学生能转动、能拆开看。')} when={translate('周三 14:05')} />
      <BoardPlan
        title={translate('课件计划')}
        items={[translate('拆出九个主要部件'), translate('建模：从风扇到喷口'), translate('转动与拆解'), translate('配套讲义四节'), translate('教学网站'), translate('上线给学生')]}
      />
      <AgentTerminal
        steps={[
          ['web_search', translate('涡扇发动机结构')],
          ['write_file', 'model/engine.js'],
          ['look_at_board', translate('转动、拆开各试一遍')],
          ['publish_site', translate('预览地址')],
        ]}
        run={runLabel(0, 15)}
        elapsed="00:54:03"
      />
      <FirstProduct name="Turbofan 101" kind="WebGL" shot="/wall-scenes/engine-model.webp" ratio="16 / 10" caption={translate('可以拆开的 WebGL 模型')} />
      <Correction loop={loopPath(318, 626, 44, 46, 0)} tail="M362 614 C 392 604, 420 612, 456 626" note={translate('燃烧室加上火焰动画')} />
      <FinishedProduct
        name="Turbofan 101"
        kind={translate('教学网站')}
        shot="/wall-scenes/engine-site.webp"
        ratio="16 / 9"
        stamp={translate('已上线')}
        caption={translate('课堂教学网站，已上线')}
      />
      <Hand cls="h1">{translate('能转、能拆')}</Hand>
      <Hand cls="h2">{translate('直接发给学生')}</Hand>
    </>
  ),
};
