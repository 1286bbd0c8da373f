// `npm test` runs this first: the layering of the working tree (tracked and new files) under the
// order of scripts/layers.config.ts.
import { execFileSync } from 'node:child_process';
import { existsSync, readFileSync } from 'node:fs';
import { exempt, trees } from './layers.config.ts';
import { layeringProblems } from './layers.ts';

const SOURCE = /\.(ts|tsx|js|mjs|cjs)$/;

const listed = execFileSync('git', ['ls-files', '--cached', '--others', '--exclude-standard'], { encoding: 'utf8' });
const sources = new Map<string, string>();
for (const file of listed.split('\n')) {
  if (SOURCE.test(file) && !file.includes('node_modules/') && existsSync(file)) sources.set(file, readFileSync(file, 'utf8'));
}

const problems = layeringProblems(sources, trees, exempt);
if (problems.length > 0) {
  console.error(`Layering check (scripts/layers.config.ts): ${problems.length} problem(s)\n${problems.join('\n')}`);
  process.exit(1);
}
console.log(`Layering check: ${sources.size} files, imports go downward only, no folder cycles.`);
