// Word cuts what a reader sees as one phrase into many runs (revision-session ids, spelling and
// grammar marks, tiny formatting differences). Before text of a foreign document can be found and
// edited whole, neighbouring runs of equal format are joined again, in place. Conservative: only
// neighbours under one parent, only runs of nothing but properties and text, only when their
// properties are equal once revision-session ids are ignored. Regions left alone are written
// back byte for byte.
import { serializeNode, textNode, type XmlElement, type XmlNode } from './xml.ts';

/** The elements whose direct children are examined. */
export const CONTAINERS: ReadonlySet<string> = new Set([
  'w:body',
  'w:p',
  'w:hyperlink',
  'w:ins',
  'w:del',
  'w:sdt',
  'w:sdtContent',
  'w:smartTag',
  'w:tc',
  'w:tr',
  'w:tbl',
  'w:hdr',
  'w:ftr',
  'w:footnote',
  'w:endnote',
  'w:comment',
  'w:fldSimple',
]);

export interface MergeResult {
  /** Runs joined into an earlier run. */
  merged: number;
  /** `w:proofErr` marks removed. */
  dropped: number;
}

/** A run of nothing but run properties and text (nodes that are not elements do not count). */
export function isTextRun(node: XmlNode): node is XmlElement {
  if (node.type !== 'elem' || node.name !== 'w:r') return false;
  return node.children.every((c) => c.type !== 'elem' || c.name === 'w:rPr' || c.name === 'w:t');
}

const runText = (run: XmlElement): string => run.childElems('w:t').map((t) => t.text()).join('');

/**
 * The format of a run: its first `w:rPr`'s children as an unordered collection, each its name,
 * its attributes but the revision-session ids (sorted), and its serialisation when it has
 * children. The run's own attributes do not count.
 */
export function runSig(run: XmlElement): string {
  const rPr = run.firstChild('w:rPr');
  if (!rPr) return '';
  return rPr
    .childElems()
    .map((c) => {
      const attrs = c.attrs
        .filter(([k]) => !k.startsWith('w:rsid'))
        .map(([k, v]) => `${k}=${v}`)
        .sort();
      return [c.name, ...attrs, ...(c.children.length > 0 ? [serializeNode(c)] : [])].join('\u0001');
    })
    .sort()
    .join('\u0002');
}

const EDGE_SPACE = /^\s|\s$/u;

/** The run's text becomes `text`, held by its first `w:t` alone. */
function setRunText(run: XmlElement, text: string): void {
  const [first, ...rest] = run.childElems('w:t');
  first!.replaceChildren([textNode(text)]);
  const space = first!.attrs.some(([k]) => k === 'xml:space');
  if (EDGE_SPACE.test(text)) {
    if (!space) first!.attrs = [...first!.attrs, ['xml:space', 'preserve']];
  } else if (space) first!.attrs = first!.attrs.filter(([k]) => k !== 'xml:space');
  first!.markDirty();
  for (const t of rest) run.remove(t);
}

function mergeChildren(container: XmlElement, result: MergeResult): void {
  const kids = container.children;
  const out: XmlNode[] = [];
  let changed = false;
  let i = 0;
  while (i < kids.length) {
    const a = kids[i]!;
    out.push(a);
    i++;
    // A first run without text is left as it is: there would be nowhere to put the joined text.
    if (!isTextRun(a) || !a.firstChild('w:t')) continue;
    const sig = runSig(a);
    let text = runText(a);
    let joined = 0;
    const noted: XmlElement[] = [];
    let j = i;
    for (; j < kids.length; j++) {
      const n = kids[j]!;
      if (n.type !== 'elem') break;
      if (n.name === 'w:proofErr') noted.push(n);
      else if (isTextRun(n) && runSig(n) === sig) {
        text += runText(n);
        noted.push(n);
        joined++;
      } else break;
    }
    if (joined === 0) continue;
    setRunText(a, text);
    for (const n of noted) {
      n.parent = null;
      if (n.name === 'w:proofErr') result.dropped++;
    }
    result.merged += joined;
    changed = true;
    i = j;
  }
  if (changed) {
    container.children = out;
    container.markDirty();
  }
}

/** Joins neighbouring runs of equal format everywhere below `root` (itself included), in place. */
export function mergeRuns(root: XmlElement): MergeResult {
  const result: MergeResult = { merged: 0, dropped: 0 };
  const stack: XmlElement[] = [root];
  while (stack.length > 0) {
    const el = stack.pop()!;
    if (CONTAINERS.has(el.name)) mergeChildren(el, result);
    for (let k = el.children.length - 1; k >= 0; k--) {
      const c = el.children[k]!;
      if (c.type === 'elem') stack.push(c);
    }
  }
  return result;
}
