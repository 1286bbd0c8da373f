// The papers every demo scene is told with, in the order they pin up: the request on a sticky
// note, the plan written on the board, the agent's terminal, the first product, the correction
// circled on the board and the finished product; with the thread that joins them, the red hand
// labels and the pencil ink on the board. A scene fills them with its own words and pictures and
// hangs them with its own rules.
import type { ReactNode } from 'react';
import { translate } from '../../lib/i18n/i18n.ts';

const two = (n: number) => String(n).padStart(2, '0');

/** The red number of a paper, centred on its top-left corner unless the scene moves it. */
function Num({ n }: { n: number }) {
  return <span className="kzw-num">{n}</span>;
}

function Caption({ children }: { children: ReactNode }) {
  return <div className="kzw-cap">{children}</div>;
}

function Pin({ red = false }: { red?: boolean }) {
  return <span className={`kzw-pin${red ? ' is-red' : ''}`} />;
}

export function RequestNote({ who, say, when }: { who: string; say: string; when: string }) {
  return (
    <div className="paper p1 kzw-sheet kzw-sticky">
      <Pin red />
      <Num n={1} />
      <div className="kzw-who">{who}</div>
      <p className="kzw-say">{say}</p>
      <div className="kzw-when">{when}</div>
      <Caption>{translate('一句话需求')}</Caption>
    </div>
  );
}

/** Written straight on the board: no sheet, the number beside the title. */
export function BoardPlan({ title, items }: { title: string; items: readonly string[] }) {
  return (
    <div className="paper p2 kzw-plan">
      <div className="kzw-plan-head">
        <Num n={2} />
        <span className="kzw-plan-title">{title}</span>
      </div>
      <svg className="doodle kzw-rule" viewBox="0 0 220 8" preserveAspectRatio="none" aria-hidden="true">
        <path d="M2 5 C 40 2, 90 7, 130 4 S 200 3, 218 5" />
      </svg>
      <ol className="kzw-plan-list">
        {items.map((item, i) => (
          <li key={i}>
            <span className="kzw-plan-n">{two(i + 1)}</span>
            {item}
          </li>
        ))}
      </ol>
      <Caption>{translate('计划写在画布上')}</Caption>
    </div>
  );
}

/** Each step: the tool's name and a grey detail. */
export function AgentTerminal({ steps, run, elapsed }: { steps: ReadonlyArray<readonly [string, string]>; run: string; elapsed: string }) {
  return (
    <div className="paper p3 kzw-sheet kzw-term">
      <Pin />
      <Num n={3} />
      <div className="kzw-term-head">
        <i />
        {translate('Agent 正在工作')}
      </div>
      {steps.map(([tool, detail]) => (
        <div className="kzw-term-line" key={tool}>
          <b>✓</b>
          <span className="kzw-tool">{tool}</span>
          <span className="kzw-detail">{detail}</span>
        </div>
      ))}
      <div className="kzw-run">
        <span>{run}</span>
        <span>{elapsed}</span>
      </div>
      <Caption>{translate('Agent 动手做')}</Caption>
    </div>
  );
}

export interface ProductProps {
  name: string;
  /** The product's kind or size, at the bar's right end. */
  kind: string;
  /** The screenshot, served with the front-end. */
  shot: string;
  /** 16:10 or 16:9. */
  ratio: '16 / 10' | '16 / 9';
  caption: string;
}

function ProductSheet({ n, red, stamp, name, kind, shot, ratio, caption }: ProductProps & { n: 4 | 6; red: boolean; stamp?: string }) {
  return (
    <div className={`paper p${n} kzw-sheet kzw-product`}>
      <Pin red={red} />
      <Num n={n} />
      <div className="kzw-bar">
        <i />
        <b>{name}</b>
        <span>{kind}</span>
      </div>
      <img className="kzw-shot" src={shot} alt="" draggable={false} decoding="async" style={{ aspectRatio: ratio }} />
      {stamp ? <span className="kzw-stamp">{stamp}</span> : null}
      <Caption>{caption}</Caption>
    </div>
  );
}

export const FirstProduct = (props: ProductProps) => <ProductSheet n={4} red={false} {...props} />;

/** The finished product, with its red stamp (published, live). */
export const FinishedProduct = ({ stamp, ...props }: ProductProps & { stamp: string }) => <ProductSheet n={6} red stamp={stamp} {...props} />;

/**
 * The user's correction, drawn on the board over the whole stage: a loop round part of the first
 * product with a tail, the number beside the tail and the handwritten request. The scene places
 * the number (`.p5 .kzw-num`) and the note (`.p5 .kzw-note`).
 */
export function Correction({ loop, tail, note }: { loop: string; tail: string; note: string }) {
  return (
    <div className="paper p5 kzw-fix">
      <svg className="kzw-fix-ink" viewBox="0 0 1500 800" aria-hidden="true">
        <path d={loop} />
        <path d={tail} />
      </svg>
      <Num n={5} />
      <div className="kzw-note">
        <p>{note}</p>
        <Caption>{translate('圈出要改的地方')}</Caption>
      </div>
    </div>
  );
}

/** The red thread under the papers: 1 to 2, 2 to 3, 3 down to 4, and the correction's note up to 6. */
export function Thread({ curves }: { curves: readonly [string, string, string, string] }) {
  return (
    <svg className="kzw-thread" viewBox="0 0 1500 800" aria-hidden="true">
      {curves.map((d) => (
        <path key={d} d={d} />
      ))}
    </svg>
  );
}

/** A red handwritten label; the scene places it by `cls`. */
export function Hand({ cls, children }: { cls: string; children: ReactNode }) {
  return <div className={`hand ${cls}`}>{children}</div>;
}

/** Pencil ink straight on the board; the scene places it by `cls`. */
export function BoardInk({ cls, children }: { cls: string; children: ReactNode }) {
  return <div className={`wall ${cls}`}>{children}</div>;
}

/**
 * A loop drawn by hand round (cx, cy): a little more than one turn, its radius wavering and
 * growing so that the two ends pass each other, turned by `tilt` degrees.
 */
export function loopPath(cx: number, cy: number, rx: number, ry: number, tilt = -4): string {
  const from = -0.6;
  const to = Math.PI * 2 + 0.35;
  const steps = 32;
  const turn = (tilt * Math.PI) / 180;
  const points: Array<[number, number]> = [];
  for (let k = 0; k <= steps; k++) {
    const t = from + ((to - from) * k) / steps;
    const r = 1 + 0.04 * Math.sin(3 * t + 1) + 0.05 * (k / steps);
    const x = rx * r * Math.cos(t);
    const y = ry * r * Math.sin(t);
    points.push([cx + x * Math.cos(turn) - y * Math.sin(turn), cy + x * Math.sin(turn) + y * Math.cos(turn)]);
  }
  const f = (n: number) => n.toFixed(1);
  let d = `M${f(points[0]![0])} ${f(points[0]![1])}`;
  for (let k = 1; k < points.length - 1; k++) {
    const [x, y] = points[k]!;
    const [nx, ny] = points[k + 1]!;
    d += ` Q${f(x)} ${f(y)} ${f((x + nx) / 2)} ${f((y + ny) / 2)}`;
  }
  const [lx, ly] = points[points.length - 1]!;
  return `${d} L${f(lx)} ${f(ly)}`;
}
