// The head of a SKILL.md shown as code, the rest of the text as it is.
import { describe, expect, it } from 'vitest';
import { skillMarkdownForReading } from './skill-text.ts';

describe('skillMarkdownForReading', () => {
  // In the third row the head's run of three backticks makes the fence four long. The byte-order
  // mark and the CR LF around the `---` lines disappear because they belong to the matched head.
  // Texts that do not open with a head come back unchanged.
  it.each([
    ['a head over a body', '---\nname: star-deck\ndescription: The star-deck method.\n---\n# Star deck\n', '```yaml\n---\nname: star-deck\ndescription: The star-deck method.\n---\n```\n\n# Star deck\n'],
    ['a head with CR LF and a byte-order mark', '\ufeff---\r\nname: a\r\n---\r\nbody', '```yaml\n---\nname: a\n---\n```\n\nbody'],
    ['a head holding a fence of its own', '---\ndescription: use ```code```\n---\nx', '````yaml\n---\ndescription: use ```code```\n---\n````\n\nx'],
    ['no head', '# Just a title\n\n---\n\nunder a rule', '# Just a title\n\n---\n\nunder a rule'],
    ['a rule further down only', 'text\n---\nmore', 'text\n---\nmore'],
  ])('%s', (_label, text, shown) => {
    expect(skillMarkdownForReading(text)).toBe(shown);
  });
});
