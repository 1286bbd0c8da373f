// The answers of the agent's question form: choosing options, the effective answer of a question,
// the object sent to the run, reading answers back from the tool's result, and what an option's
// preview is. Pure functions.

export interface QuestionOption {
  label: string;
  description?: string;
  preview?: unknown;
}

export interface Question {
  question: string;
  header?: string;
  options?: QuestionOption[];
  multiSelect?: boolean;
}

export type Answers = Record<string, string>;

const isObject = (v: unknown): v is Record<string, unknown> => !!v && typeof v === 'object' && !Array.isArray(v);

/**
 * The questions of a call's input, each with only the parts of the shape the form draws: the call
 * comes as the model wrote it, before the runtime checks it, so an option without a text label, a
 * list that is no list or a header that is no text is left out rather than drawn.
 */
export function questionsOf(input: unknown): Question[] {
  const list = isObject(input) ? input.questions : undefined;
  if (!Array.isArray(list)) return [];
  const out: Question[] = [];
  for (const q of list) {
    if (!isObject(q) || typeof q.question !== 'string') continue;
    const question: Question = { question: q.question };
    if (typeof q.header === 'string') question.header = q.header;
    if (q.multiSelect === true) question.multiSelect = true;
    if (Array.isArray(q.options)) {
      question.options = [];
      for (const o of q.options) {
        if (!isObject(o) || typeof o.label !== 'string') continue;
        const option: QuestionOption = { label: o.label };
        if (typeof o.description === 'string') option.description = o.description;
        if (o.preview !== undefined) option.preview = o.preview;
        question.options.push(option);
      }
    }
    out.push(question);
  }
  return out;
}

const SEPARATOR = ', ';

/**
 * The labels of a multiple choice's joined answer, in pick order. A label may hold the separator
 * itself ("Yes, go on"), so the question's own labels are matched first, the longest at each place;
 * only a part that is none of them is cut at the next separator.
 */
export function selectedLabels(selection: string | undefined, question: Question): string[] {
  const text = selection ?? '';
  const labels = (question.options ?? []).map((o) => o.label).filter(Boolean).sort((a, b) => b.length - a.length);
  const out: string[] = [];
  let at = 0;
  while (at < text.length) {
    const hit = labels.find((l) => text.startsWith(l, at) && (at + l.length === text.length || text.startsWith(SEPARATOR, at + l.length)));
    const end = hit !== undefined ? at + hit.length : text.indexOf(SEPARATOR, at) < 0 ? text.length : text.indexOf(SEPARATOR, at);
    if (end > at) out.push(text.slice(at, end));
    at = end + SEPARATOR.length;
  }
  return out;
}

/** The selections after a click on an option: a single choice replaces, a multiple one toggles in pick order. */
export function choose(selections: Answers, question: Question, label: string): Answers {
  const next = { ...selections };
  if (!question.multiSelect) {
    next[question.question] = label;
    return next;
  }
  const set = selectedLabels(selections[question.question], question);
  const at = set.indexOf(label);
  if (at >= 0) set.splice(at, 1);
  else set.push(label);
  if (set.length) next[question.question] = set.join(SEPARATOR);
  else delete next[question.question];
  return next;
}

export function withFreeText(freeTexts: Answers, question: string, text: string): Answers {
  const next = { ...freeTexts };
  if (text) next[question] = text;
  else delete next[question];
  return next;
}

export function effectiveAnswer(selections: Answers, freeTexts: Answers, question: string): string {
  const free = (freeTexts[question] ?? '').trim();
  return free || selections[question] || '';
}

export function answeredCount(questions: readonly Question[], selections: Answers, freeTexts: Answers): number {
  return questions.filter((q) => (freeTexts[q.question] ?? '').trim() !== '' || !!selections[q.question]).length;
}

/** The object posted to the run: the free text (trimmed) over the selection, empty answers left out. */
export function buildAnswers(selections: Answers, freeTexts: Answers): Answers {
  const answers: Answers = {};
  for (const q of new Set([...Object.keys(selections), ...Object.keys(freeTexts)])) {
    const a = effectiveAnswer(selections, freeTexts, q);
    if (a) answers[q] = a;
  }
  return answers;
}

function keepTexts(obj: Record<string, unknown>): Answers | null {
  const source = obj.answers && typeof obj.answers === 'object' && !Array.isArray(obj.answers) ? (obj.answers as Record<string, unknown>) : obj;
  const out: Answers = {};
  for (const [k, v] of Object.entries(source)) if (typeof v === 'string' && v !== '') out[k] = v;
  return Object.keys(out).length ? out : null;
}

/** The answers found in the tool's result: `"question"="answer"` pairs, else JSON, else null. */
export function parseAnswers(toolOutput: unknown): Answers | null {
  if (typeof toolOutput === 'string') {
    const pairs: Answers = {};
    let found = false;
    for (const m of toolOutput.matchAll(/"([^"]*)"\s*=\s*"([^"]*)"/g)) {
      pairs[m[1]!] = m[2]!;
      found = true;
    }
    if (found) return pairs;
    try {
      const parsed = JSON.parse(toolOutput);
      return parsed && typeof parsed === 'object' && !Array.isArray(parsed) ? keepTexts(parsed) : null;
    } catch {
      return null;
    }
  }
  if (toolOutput && typeof toolOutput === 'object' && !Array.isArray(toolOutput)) return keepTexts(toolOutput as Record<string, unknown>);
  return null;
}

const IMAGE_END = '\\.(?:png|jpe?g|webp|gif|svg)(?:\\?[^\\s]*)?$';
const IMAGE_PREVIEW = [
  /^data:image\/(?:png|jpeg|webp|gif|svg\+xml);base64,/i,
  new RegExp(`^https?:\\/\\/\\S+${IMAGE_END}`, 'i'),
  new RegExp(`^\\/api\\/\\S*${IMAGE_END}`, 'i'),
];

export type OptionPreview = { kind: 'image'; src: string } | { kind: 'html'; html: string } | { kind: 'text'; text: string } | null;

/** A tag start (`<` and a letter) with a `>` anywhere after it; found in one pass, no backtracking. */
function looksLikeHtml(p: string): boolean {
  const start = p.search(/<[a-z]/i);
  return start !== -1 && p.indexOf('>', start + 2) !== -1;
}

export function optionPreview(preview: unknown): OptionPreview {
  if (typeof preview !== 'string') return null;
  const p = preview.trim();
  if (!p) return null;
  if (IMAGE_PREVIEW.some((re) => re.test(p)) || (/^assets\//.test(p) && !p.includes('<') && new RegExp(IMAGE_END, 'i').test(p))) return { kind: 'image', src: p };
  if (looksLikeHtml(p)) return { kind: 'html', html: p };
  return { kind: 'text', text: p.length > 200 ? `${p.slice(0, 200)}…` : p };
}
