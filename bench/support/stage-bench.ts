// Stories for the stage's benchmarks: a lore book of many entries and a long line record,
// written straight to the story folder.
import fs from 'node:fs';
import path from 'node:path';
import { request } from '../../test/support/http.ts';

const WORDS = ['渡口', '灯塔', '城门', '旧宅', '码头', '钟楼', '雨巷', '客栈', '药铺', '书院', '戏台', '茶馆'];

/** A lore book of `n` entries: each names two of the words and a tag of its own, so a line hits a handful. */
export function writeLore(story: string, n: number): void {
  for (let i = 0; i < n; i++) {
    const dir = path.join(story, '世界书', `卷${i % 10}`);
    fs.mkdirSync(dir, { recursive: true });
    const keys = [WORDS[i % WORDS.length], WORDS[(i * 7 + 3) % WORDS.length], `tag${i}`];
    fs.writeFileSync(path.join(dir, `条目${i}.md`), `---\nname: 条目${i}\nkeys: [${keys.join(', ')}]\n---\n${`第${i}条的设定。`.repeat(20)}\n`);
  }
}

export interface RecordOptions {
  /** The record's file name in `场景/`; the main line's by default. */
  file?: string;
  /** The `uuid` of the line said at row `i`; "u" for every line by default. */
  uuid?: (i: number) => string;
}

/** A record of `n` rows, a beat after every line said, written in one go. */
export function writeRecord(story: string, n: number, opts: RecordOptions = {}): void {
  const dir = path.join(story, '场景');
  fs.mkdirSync(dir, { recursive: true });
  const out = fs.openSync(path.join(dir, opts.file ?? 'scenes.jsonl'), 'w');
  let batch = '';
  for (let i = 0; i < n; i++) {
    const at = new Date(1_700_000_000_000 + i * 1000).toISOString();
    batch +=
      i % 2 === 0
        ? `${JSON.stringify({ id: i.toString(16).padStart(8, '0'), at, by: 'user', text: '我沿着雨巷走', uuid: opts.uuid?.(i) ?? 'u' })}\n`
        : `${JSON.stringify({ id: i.toString(16).padStart(8, '0'), at, by: 'stage', text: `${'雨一直下，'.repeat(30)}远处是${WORDS[i % WORDS.length]}。`, choices: [{ label: '走过去', prompt: '我走过去' }] })}\n`;
    if (batch.length > 1 << 20) {
      fs.writeSync(out, batch);
      batch = '';
    }
  }
  fs.writeSync(out, batch);
  fs.closeSync(out);
}

/** A new project of the server whose desk holds a story folder with a world and its configuration. */
export async function newBenchStory(server: { url: string; dataDir: string }, name: string, play: string, config: Record<string, unknown> = {}): Promise<{ pid: string; play: string }> {
  const created = await request(server.url, { method: 'POST', path: '/api/projects', json: { name } });
  if (created.status !== 201) throw new Error(`project answered ${created.status}: ${created.text}`);
  const pid = created.json().project.id as string;
  const dir = path.join(server.dataDir, 'projects', pid, 'shared', play);
  fs.mkdirSync(dir, { recursive: true });
  fs.writeFileSync(path.join(dir, '台面.md'), '## 世界\n雨一直下。\n');
  fs.writeFileSync(path.join(dir, '戏.json'), JSON.stringify({ title: play, ...config }));
  return { pid, play: dir };
}
