// One demo scene on the wide wall's stage. Before the page is painted each new scene numbers its
// elements for the motion rules of the wall's stylesheet: papers by their order (`--i`) and from
// the end (`--out`), the scene by how many papers it pins (`--pins`), board ink and hand labels
// each by their own order.
import { useLayoutEffect, useRef } from 'react';
import type { ScenePhase } from './scene-cycle.ts';
import type { WallScene } from './scenes/wall-scene.ts';

function numberScene(container: HTMLElement): void {
  const number = (selector: string) => {
    const found = [...container.querySelectorAll<HTMLElement | SVGElement>(selector)];
    found.forEach((el, i) => el.style.setProperty('--i', String(i)));
    return found;
  };
  const papers = number('.paper');
  papers.forEach((el, i) => el.style.setProperty('--out', String(papers.length - 1 - i)));
  container.style.setProperty('--pins', String(papers.length));
  number('.wall, .doodle');
  number('.hand');
}

export function LoginScene({ scene, phase }: { scene: WallScene; phase: ScenePhase }) {
  const ref = useRef<HTMLDivElement>(null);
  useLayoutEffect(() => {
    if (ref.current) numberScene(ref.current);
  }, [scene]);
  // Keyed by the scene: a new one is a new element, whose motions start afresh.
  return (
    <div key={scene.id} ref={ref} className={`kzw-scene sc-${scene.id}${phase ? ` ${phase}` : ''}`} data-login-scene={scene.id} data-scene-phase={phase} aria-hidden="true">
      <style>{scene.css}</style>
      {scene.render()}
    </div>
  );
}
