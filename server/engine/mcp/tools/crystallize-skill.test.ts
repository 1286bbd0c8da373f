// Crystallizing on a real desk, plugin folder and showcase table: the skill lands in the owner's
// library (versioned on replace), the work on the owner's card, and a publication to the market
// is refused before anything is written when a picture cannot go.
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { writeFiles } from '../../../../test/support/helpers.ts';
import { lockedText, useLockedFolders } from '../../../../test/support/locked-folder.ts';
import { withTempData } from '../../../../test/support/temp-data.ts';

/**
 * Only the types are named here; the modules load inside the setup callback. A static import would
 * run them before `KESTRANE_USER_PLUGINS_DIR` is set. The bindings are empty until then, so use
 * them only in hooks and tests.
 */
let tool: typeof import('./crystallize-skill.ts');
let projects: typeof import('../../../projects/store.ts');
let showcase: typeof import('../../../lib/stores/showcase-store.ts');
let market: typeof import('../../../runtime/site/market-publisher.ts');
let active: typeof import('../../../lib/kinds/active-artifact.ts');
const t = withTempData('kz-crystallize-', async (d) => {
  // Set before the dynamic imports below, so that a module reading the variable while it loads
  // already sees the temp folder. `skillFile()` and the cleanup count on the same `plugins`
  // folder.
  process.env.KESTRANE_USER_PLUGINS_DIR = path.join(d.root, 'plugins');
  tool = await import('./crystallize-skill.ts');
  projects = await import('../../../projects/store.ts');
  showcase = await import('../../../lib/stores/showcase-store.ts');
  market = await import('../../../runtime/site/market-publisher.ts');
  active = await import('../../../lib/kinds/active-artifact.ts');
});

const OWNER = 'u_owner';
/**
 * The sentence has 65 characters with its trailing space, so five repeats give 325, past the 200
 * that the tool's schema asks of a body.
 */
const BODY = `## Why\n${'The reasoning behind each choice, and what the user turned down. '.repeat(5)}\n## Where it breaks\nLong tables.`;
/**
 * Complete enough to be saved as it stands; the tests spread it and override only the field they
 * are about.
 */
const SKILL = { name: 'quiet-deck', title: 'Quiet deck', description: 'Use for calm, sparse decks; not for dense data reports.', body: BODY };

let desk: string;
/**
 * Read by `crystallize` and `entries` at call time, so a test may switch to another project
 * halfway.
 */
let pid: string;
let events: Array<Record<string, unknown>>;
beforeEach(() => {
  // The temp folder can itself be a symlink (on macOS it is), so the desk is kept as its resolved
  // path.
  desk = fs.realpathSync(fs.mkdtempSync(path.join(os.tmpdir(), 'kz-crys-desk-')));
  // A new project per test keeps `entries()` from seeing the cards of an earlier one, since it
  // filters by this id.
  pid = projects.createProject({ name: 'c', ownerId: OWNER }).id;
  events = [];
});
afterEach(() => {
  // The registered publisher is module state and outlives a test; the refusal "no market to
  // publish to" needs none registered.
  market.registerMarketPublisher(null);
  fs.rmSync(desk, { recursive: true, force: true });
  // All tests share one owner, so a `quiet-deck` left behind would turn the next plain install
  // into an "already exists" refusal.
  fs.rmSync(path.join(t.root, 'plugins'), { recursive: true, force: true });
});

type Result = { content: Array<{ text: string }>; isError?: boolean };
/**
 * Builds the tool anew for each call, which binds the current project and desk. The default
 * session has no active artifact set by any test here, so a card gets a work only from
 * `artifactPath`.
 */
const crystallize = (args: Record<string, unknown>, sessionId = 'sess-c') =>
  tool
    .makeCrystallizeSkillTool({ projectId: pid, sessionId, ctx: { emit: (e: Record<string, unknown>) => void events.push(e) }, workspaceRoot: desk })
    .handler(args, {}) as Promise<Result>;
const text = (r: Result) => r.content[0]!.text;
/**
 * The name comes twice because a skill is wrapped in a plugin of the same name. `nextVersion`
 * reads this same layout below the owner's root.
 */
const skillFile = (name = 'quiet-deck') => path.join(t.root, 'plugins', OWNER, name, 'skills', name, 'SKILL.md');
const entries = () => showcase.listEntries(OWNER).filter((e) => e.projectId === pid);

describe('a skill', () => {
  it('is installed under the owner\'s plugin root at 0.1.0, refused when it exists, and replaced at 0.1.1', async () => {
    // The backslash and the blank line are there to be normalized: the path becomes
    // `deck/canvas.html`, and the line breaks in the description become one space.
    const first = await crystallize({ ...SKILL, artifactPath: 'deck\\canvas.html', description: 'Use for calm, sparse decks;\n\nnot for dense data reports.' });
    expect(text(first)).toBe(
      `Skill "quiet-deck" saved to the user's personal library and the work added to their showcase. It becomes available in NEW sessions (not this one). Tell the user plainly what you captured and what boundary you wrote, so they can correct it while it is fresh.`,
    );
    expect(fs.readFileSync(skillFile(), 'utf8')).toBe(
      `---\nname: quiet-deck\ndescription: Use for calm, sparse decks; not for dense data reports.\nversion: 0.1.0\n---\n\n# Quiet deck\n\n${BODY.trim()}\n`,
    );
    // The tool hands over only the composed skill file, so the manifest's name, version and
    // description come from the installer's reading of that front matter.
    expect(JSON.parse(fs.readFileSync(path.join(t.root, 'plugins', OWNER, 'quiet-deck', '.claude-plugin', 'plugin.json'), 'utf8'))).toEqual({
      name: 'quiet-deck',
      version: '0.1.0',
      description: 'Use for calm, sparse decks; not for dense data reports.',
    });
    expect(events).toEqual([{ type: 'run.skill_crystallized', skillName: 'quiet-deck', title: 'Quiet deck', showcaseId: entries()[0]!.id }]);

    // Without `overwrite` the install is not forced. The quoted description is that of the
    // installed skill, which lets the user see what would be replaced.
    expect(await crystallize(SKILL)).toEqual({
      content: [
        {
          type: 'text',
          text: `A skill named "quiet-deck" already exists in this user's library (Use for calm, sparse decks; not for dense data reports.). Ask the user whether to replace it, then call again with overwrite: true.`,
        },
      ],
      isError: true,
    });
    // `nextVersion` finds 0.1.0 in the installed file and raises its last number, giving the 0.1.1
    // checked below.
    expect(text(await crystallize({ ...SKILL, overwrite: true }))).toMatch(/^Skill "quiet-deck" saved/);
    expect(fs.readFileSync(skillFile(), 'utf8')).toContain('\nversion: 0.1.1\n');
  });

  // The first two fail the tool's own pattern: "ab" is one character short and "Quiet-Deck" has
  // capitals. "kestrane" fits the pattern and is refused only by the installer, hence the other
  // wording.
  it.each([
    ['ab', 'Invalid skill name "ab" — use kebab-case, 3-40 chars, e.g. "quiet-editorial-deck".'],
    ['Quiet-Deck', 'Invalid skill name "Quiet-Deck" — use kebab-case, 3-40 chars, e.g. "quiet-editorial-deck".'],
    ['kestrane', 'Skill rejected by validator: name `kestrane` 是保留名（包装成 plugin 时会撞内置保留前缀：kestrane / claude / anthropic / system / builtin / default）'],
  ])('named %j is refused and writes nothing', async (name, answer) => {
    expect(await crystallize({ ...SKILL, name })).toEqual({ content: [{ type: 'text', text: answer }], isError: true });
    expect(fs.existsSync(path.join(t.root, 'plugins', OWNER, name))).toBe(false);
    expect(entries()).toEqual([]);
  });

  it('needs its description and body, a front matter the installer accepts, and an owner', async () => {
    expect(text(await crystallize({ ...SKILL, body: undefined }))).toBe('A skill needs description and body; omit name to only showcase/publish the work.');
    // A leading `|` opens a block scalar in YAML. The tool writes the description as given, so the
    // refusal comes from the installer's validator.
    expect(text(await crystallize({ ...SKILL, description: '| a block scalar in disguise, long enough' }))).toBe(
      'Skill rejected by validator: frontmatter `description` 用了多行标量（| 或 >），改成一行',
    );
    // Replaces the project made in `beforeEach`; the next call is complete in all else, so only
    // the missing owner can refuse it.
    pid = projects.createProject({ name: 'ownerless', ownerId: null }).id;
    expect(text(await crystallize(SKILL))).toBe('This project has no owner on record, so there is no personal skill library to write to.');
  });
});

describe('a locked skill library', () => {
  const lock = useLockedFolders();
  it('is told as the place refused and what would help, no card written', async () => {
    const library = path.join(t.root, 'plugins', OWNER);
    // The folder has to exist before it can be locked, and it is empty, so anything found in it
    // afterwards was written by the call.
    fs.mkdirSync(library, { recursive: true });
    lock(library);
    const r = await crystallize({ ...SKILL, artifactPath: 'poster.html' });
    // The path named is the `.staging` folder below the library, where the install stopped. The
    // prefix shows that the error was thrown through to the handler's outer catch.
    expect(r).toEqual({ content: [{ type: 'text', text: `crystallize_skill failed: ${lockedText(path.join(library, '.staging'))}` }], isError: true });
    // Installing comes before the card and the event, so a throw there must leave all three empty.
    expect([fs.readdirSync(library), entries(), events]).toEqual([[], [], []]);
  });
});

describe('a showcase card', () => {
  it('tells a card that could not be written, never as added', async () => {
    const db = (await import('../../../lib/db.ts')).default;
    // A TEMP trigger belongs to this database connection alone. `RAISE(ABORT, …)` fails the insert
    // with the given message, which is the text the replies below quote in brackets.
    db.exec("CREATE TEMP TRIGGER refuse_showcase BEFORE INSERT ON showcase BEGIN SELECT RAISE(ABORT, 'disk is full'); END");
    try {
      // The card is the whole request here, so its failure is an error.
      const alone = await crystallize({ title: 'Poster', artifactPath: 'poster.html' });
      expect([alone.isError, text(alone)]).toEqual([true, 'crystallize_skill failed: the showcase card could not be written (disk is full).']);
      // Here the skill is already saved when the card fails, so the call succeeds and the failure
      // is only told in the text.
      const withSkill = await crystallize({ ...SKILL, artifactPath: 'poster.html' });
      expect(withSkill.isError).toBeUndefined();
      expect(text(withSkill)).toMatch(/^Skill "quiet-deck" saved to the user's personal library\. It becomes available in NEW sessions \(not this one\)\. The showcase card could not be written \(disk is full\)\./);
      expect(fs.existsSync(skillFile())).toBe(true);
      expect(entries()).toEqual([]);
    } finally {
      // Left in place, the trigger would refuse the cards of the tests that follow on this
      // connection.
      db.exec('DROP TRIGGER refuse_showcase');
    }
  });

  // Three ways out of the desk: a parent step at the start, a path that enters a folder and climbs
  // two levels, and an absolute path.
  it.each(['../other/poster.html', 'deck/../../poster.html', '/etc/passwd'])('refuses a work %j outside the desk before the skill or the card is written', async (artifactPath) => {
    expect(await crystallize({ ...SKILL, artifactPath })).toEqual({
      content: [{ type: 'text', text: `artifactPath escapes the workspace: ${artifactPath}` }],
      isError: true,
    });
    expect(fs.existsSync(skillFile())).toBe(false);
    expect(entries()).toEqual([]);
    expect(events).toEqual([]);
  });

  it('shows the work alone, refreshed in place when shown again, and says when it has no cover', async () => {
    expect(text(await crystallize({ title: 'Poster', artifactPath: 'poster.html' }))).toBe("Work added to the user's showcase. Tell the user where to find it.");
    // Same project and same work, so the first card is updated and one entry remains. The note
    // loses its outer spaces.
    await crystallize({ title: 'Poster v2', showcaseNote: '  for the fair  ', artifactPath: 'poster.html' });
    expect(entries().map((e) => [e.artifactRel, e.title, e.note, e.skillName])).toEqual([['poster.html', 'Poster v2', 'for the fair', null]]);
    // A card title of spaces only leaves the work's own title on the card.
    await crystallize({ title: 'Poster v3', showcaseTitle: '   ', artifactPath: 'poster.html' });
    expect(entries().map((e) => e.title)).toEqual(['Poster v3']);

    // Neither a path nor an active artifact for this session: the card is still written, with a
    // null work.
    expect(text(await crystallize({ title: 'Loose idea' }, 'no-artifact-session'))).toBe(
      "Work added to the user's showcase (no artifact path resolved; card has no cover). Tell the user where to find it.",
    );
    // With no `artifactPath`, the session's active artifact becomes the work. `arrayContaining` is
    // used because the poster card from above is in the list too.
    active.setActiveArtifact('with-artifact', 'site/index.html', 'site');
    await crystallize({ title: 'The site' }, 'with-artifact');
    expect(entries().map((e) => e.artifactRel)).toEqual(expect.arrayContaining(['site/index.html', null]));
  });
});

describe('a market publication', () => {
  // Shared by the tests of this group and not reset: the refusal test expects it empty and so has
  // to run before the one that publishes, which reads only the last item.
  const published: unknown[] = [];
  const register = () =>
    market.registerMarketPublisher(async (input) => {
      published.push(input);
      return { id: 'pub_1', kind: input.skillName ? 'skill' : 'work', title: input.title };
    });

  it('is refused without a market, without images, and for a picture that cannot go, before anything is written', async () => {
    // No publisher is registered yet, and that is checked before the pictures, so it does not
    // matter that `a.png` does not exist.
    expect(text(await crystallize({ ...SKILL, publish: true, images: ['a.png'] }))).toBe(
      'This instance has no market to publish to (site market off, or desktop not signed in).',
    );
    // From here on a market exists, so each refusal below comes from a later check.
    register();
    expect(text(await crystallize({ ...SKILL, publish: true }))).toBe('publish: true needs 1–6 images (workspace-relative paths) for the market card.');

    const outside = fs.mkdtempSync(path.join(os.tmpdir(), 'kz-crys-out-'));
    fs.writeFileSync(path.join(outside, 'x.png'), 'png');
    // `shots/x.png` has no parent step and looks like a path inside the desk, but the link leads
    // out of it; the guard has to follow links to refuse it.
    fs.symlinkSync(outside, path.join(desk, 'shots'));
    writeFiles(desk, { 'anim.gif': 'gif', 'cover.png': 'png' });
    // The good cover in the first case shows that one bad picture refuses the whole call. The GIF
    // exists and fails by extension; the missing file passes the guard and the extension and fails
    // on reading.
    for (const [images, answer] of [
      [['cover.png', 'shots/x.png'], 'Image path escapes the workspace: shots/x.png'],
      [['anim.gif'], 'Not an image file: anim.gif (png / jpg / webp only)'],
      [['missing.webp'], 'Cannot read image: missing.webp'],
    ] as const) {
      expect(await crystallize({ ...SKILL, publish: true, images })).toEqual({ content: [{ type: 'text', text: answer }], isError: true });
    }
    expect(fs.existsSync(skillFile())).toBe(false);
    expect(entries()).toEqual([]);
    expect(published).toEqual([]);
    fs.rmSync(outside, { recursive: true, force: true });
  });

  it('publishes the skill with its pictures and says it is public', async () => {
    register();
    // The capital extension checks that the type is looked up in lower case while the picture's
    // name keeps its spelling.
    writeFiles(desk, { 'shots/cover.PNG': 'png', 'shots/b.jpeg': 'jpg' });
    const r = await crystallize({ ...SKILL, publish: true, images: ['shots\\cover.PNG', 'shots/b.jpeg'], artifactPath: 'canvas.html' });
    expect(text(r)).toContain(" Published to the market as a skill (id pub_1, 2 images); it is public now. Tell the user plainly");
    expect(published.at(-1)).toMatchObject({
      userId: OWNER,
      title: 'Quiet deck',
      skillName: 'quiet-deck',
      showcaseId: entries()[0]!.id,
      images: [
        { type: 'image/png', name: 'cover.PNG' },
        { type: 'image/jpeg', name: 'b.jpeg' },
      ],
    });
    // Takes the place of the publisher registered above. The card is written before publishing
    // starts, so the reply still says that the showcase was updated.
    market.registerMarketPublisher(async () => {
      throw new Error('还没登录站点账号，发布不了市场');
    });
    expect(text(await crystallize({ title: 'Again', publish: true, images: ['shots/b.jpeg'], artifactPath: 'canvas.html' }))).toBe(
      'Showcase updated, but publishing failed: 还没登录站点账号，发布不了市场',
    );
  });

  // The boolean makes the card insert fail. The rows cover skill and card kept, only the skill
  // kept, and nothing kept.
  it.each([
    ['a saved skill is named as saved', { ...SKILL }, false, `Skill "quiet-deck" saved to the user's personal library and showcase updated, but publishing failed: 站点拒收`],
    [
      'a card that could not be written is not called updated',
      { ...SKILL },
      true,
      `Skill "quiet-deck" saved to the user's personal library, but publishing failed: 站点拒收 The showcase card could not be written (disk is full).`,
    ],
    ['with nothing kept, says so', { title: 'Poster' }, true, 'Nothing was kept: the showcase card could not be written (disk is full), and publishing failed: 站点拒收'],
  ])('a failed publication tells what was kept: %s', async (_label, args, cardFails, answer) => {
    market.registerMarketPublisher(async () => {
      throw new Error('站点拒收');
    });
    writeFiles(desk, { 'cover.png': 'png' });
    const db = (await import('../../../lib/db.ts')).default;
    if (cardFails) db.exec("CREATE TEMP TRIGGER refuse_showcase BEFORE INSERT ON showcase BEGIN SELECT RAISE(ABORT, 'disk is full'); END");
    try {
      const r = await crystallize({ ...args, publish: true, images: ['cover.png'], artifactPath: 'poster.html' });
      expect([r.isError, text(r)]).toEqual([true, answer]);
    } finally {
      // Dropped only if it was created, since SQLite raises an error for a trigger that does not
      // exist.
      if (cardFails) db.exec('DROP TRIGGER refuse_showcase');
    }
  });
});
