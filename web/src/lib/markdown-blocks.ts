// A Markdown text cut into top-level blocks that render the same one by one as the whole text does:
// the cuts fall only on blank lines outside code fences and display formulas, and never before a
// line that could continue the block above (a list item, an indented line, a table row).

const FENCE = /^\s{0,3}(`{3,}|~{3,})/;
const CONTINUES = /^(?:\s|[-*+]\s|\d+[.)]\s|\||>|\[[^\]]+\]:)/;

export function splitMarkdownBlocks(text: string): string[] {
  if (!text) return [''];
  const lines = text.split('\n');
  const blocks: string[] = [];
  let current: string[] = [];
  let fence: string | null = null;
  let math = false;
  let bracketMath = false;
  let blank = false;
  for (const line of lines) {
    if (fence) {
      current.push(line);
      if (line.trim().startsWith(fence)) fence = null;
      continue;
    }
    if (blank && line.trim() !== '' && !math && !bracketMath && !CONTINUES.test(line) && current.some((l) => l.trim() !== '')) {
      blocks.push(current.join('\n'));
      current = [];
    }
    blank = line.trim() === '';
    current.push(line);
    const f = FENCE.exec(line);
    if (f) {
      fence = f[1]!.slice(0, 3);
      continue;
    }
    if (line.trim() === '$$') math = !math;
    if (line.includes('\\[')) bracketMath = true;
    if (line.includes('\\]')) bracketMath = false;
  }
  blocks.push(current.join('\n'));
  return blocks;
}
