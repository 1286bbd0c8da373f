// @vitest-environment happy-dom
// @vitest-environment-options { "settings": { "enableIframePageLoading": true } }
// The host's waiting frame: who owns it at each step. A frame no window took goes when it is
// dropped or replaced or does not match; a frame a window took is never pulled out of the window;
// a render done over gets the same frame again, and hears whether its page has loaded; without a
// keeping move no frame is started.
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { EarlyFrames, moveFrameInto } from './early-frame.ts';

type Movable = { moveBefore?: (node: Node, child: Node | null) => void };
const proto = Element.prototype as unknown as Movable;
const spec = (src: string) => ({ src, sandbox: 'allow-same-origin', attrs: { 'data-deck-frame': 'edit' }, style: { width: 1920, height: 1080, transform: undefined } });

describe('the early frames', () => {
  let layer: HTMLDivElement;
  let stage: HTMLDivElement;
  const own = proto.moveBefore;
  beforeEach(() => {
    // happy-dom has no keeping move: an insert stands in for it.
    proto.moveBefore ??= function (this: Element, node: Node, child: Node | null) {
      this.insertBefore(node, child);
    };
    document.body.innerHTML = '<div id="layer"></div><div id="stage"></div>';
    layer = document.getElementById('layer') as HTMLDivElement;
    stage = document.getElementById('stage') as HTMLDivElement;
  });
  afterEach(() => {
    proto.moveBefore = own;
  });

  it('hands the matching frame to a window, again on a render done over, and then leaves it to the window', async () => {
    const frames = new EarlyFrames(() => layer);
    frames.start(spec('about:blank#a'));
    const f = layer.querySelector('iframe')!;
    const taken = frames.claim('about:blank#a', 'allow-same-origin')!;
    expect(taken.loaded()).toBe(false);
    await new Promise((done) => f.addEventListener('load', done, { once: true }));
    expect(taken.loaded()).toBe(true);
    expect([f.getAttribute('sandbox'), f.getAttribute('data-deck-frame'), f.getAttribute('src'), f.style.width, f.style.height]).toEqual(['allow-same-origin', 'edit', 'about:blank#a', '1920px', '1080px']);
    expect(frames.claim('about:blank#a', 'allow-same-origin')?.frame).toBe(f);
    expect(frames.claim('about:blank#a', 'allow-same-origin')?.frame).toBe(f);
    moveFrameInto(stage, f);
    // Taken: another claim gets none, and neither a drop nor a new start moves it.
    expect(frames.claim('about:blank#a', 'allow-same-origin')).toBeNull();
    frames.drop();
    frames.start(spec('about:blank#b'));
    expect(f.parentElement).toBe(stage);
    expect(layer.querySelectorAll('iframe')).toHaveLength(1);
  });

  it.each([
    ['another address', (frames: EarlyFrames) => frames.claim('about:blank#other', 'allow-same-origin')],
    ['another sandbox', (frames: EarlyFrames) => frames.claim('about:blank#a', 'allow-scripts')],
    ['a drop', (frames: EarlyFrames) => frames.drop()],
    ['a new start', (frames: EarlyFrames) => frames.start(spec('about:blank#b'))],
  ] as const)('throws away a frame no window took on %s', (_, step) => {
    const frames = new EarlyFrames(() => layer);
    frames.start(spec('about:blank#a'));
    const f = layer.querySelector('iframe')!;
    expect(step(frames) ?? null).toBeNull();
    expect(f.isConnected).toBe(false);
    expect(frames.claim('about:blank#a', 'allow-same-origin')).toBeNull();
  });

  it('gives a desk page its bridge channel, named before its page starts, and closes it with a frame no window took', () => {
    const frames = new EarlyFrames(() => layer);
    frames.start({ ...spec('about:blank#a'), sandbox: 'allow-scripts', bridged: true });
    const f = layer.querySelector('iframe')!;
    const taken = frames.claim('about:blank#a', 'allow-scripts')!;
    expect([f.getAttribute('name'), taken.channel?.frame]).toEqual([taken.channel!.name, f]);
    const channel = taken.channel!;
    frames.drop();
    expect(channel.frame).toBeNull();
    frames.start(spec('about:blank#b'));
    expect(frames.claim('about:blank#b', 'allow-same-origin')?.channel).toBeNull();
  });

  it('starts no frame where a frame cannot change parents without loading again', () => {
    proto.moveBefore = undefined;
    const frames = new EarlyFrames(() => layer);
    frames.start(spec('about:blank#a'));
    expect(layer.children).toHaveLength(0);
    expect(frames.claim('about:blank#a', 'allow-same-origin')).toBeNull();
  });
});
