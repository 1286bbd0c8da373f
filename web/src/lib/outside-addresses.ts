// The addresses the front-end and the welcome site link to outside the application: the welcome
// site's pages (static, beside the built front-end under /welcome/, with their English twins under
// /welcome/en/), the downloads, the source repository, the published cases and the site's fonts.
// One table, so a deployment that moves them changes them here; the welcome pages write them out
// as they stand and a test holds the two alike.
import type { UiLocale } from './i18n/i18n.ts';

/** The welcome site's pages by key; `index` is the site's home. */
export const welcomePages = Object.freeze({
  index: '/welcome/',
  product: '/welcome/product.html',
  cases: '/welcome/cases.html',
  pricing: '/welcome/pricing.html',
  docs: '/welcome/docs.html',
  changelog: '/welcome/changelog.html',
  about: '/welcome/about.html',
  terms: '/welcome/terms.html',
  privacy: '/welcome/privacy.html',
});

export type WelcomePage = keyof typeof welcomePages;

/** The English twin of each welcome page. */
export const welcomePagesEn: Readonly<Record<WelcomePage, string>> = Object.freeze(
  Object.fromEntries(Object.entries(welcomePages).map(([key, at]) => [key, at.replace(/^\/welcome\//, '/welcome/en/')])) as Record<WelcomePage, string>,
);

/** The welcome page in the interface's language. */
export function welcomePage(key: WelcomePage, locale: UiLocale): string {
  return (locale === 'en' ? welcomePagesEn : welcomePages)[key];
}

export const downloads = Object.freeze({
  /** The desktop edition's installer for Windows. */
  windowsInstaller: 'https://download.kestrane.invalid/desktop/Kestrane-Setup-x64.exe',
});

const REPO = 'https://source.kestrane.invalid/kestrane/kestrane';

/** The source repository and the places in it the welcome site points at. */
export const repository = Object.freeze({
  home: REPO,
  issues: `${REPO}/issues`,
  readmeEn: `${REPO}/blob/main/README.md`,
  changelog: `${REPO}/blob/main/CHANGELOG.md`,
  /** The read-me's section on the user's own model keys. */
  readmeOwnKeys: `${REPO}/blob/main/README.md#give-it-a-model`,
  /** The read-me's first session. */
  readmeQuickStart: `${REPO}/blob/main/README.md#a-first-session`,
  /** The documents the docs page's rows lead to. */
  docs: Object.freeze({
    board: `${REPO}/blob/main/docs/board.md`,
    exports: `${REPO}/blob/main/docs/exports-and-publishing.md`,
    wordDocuments: `${REPO}/blob/main/docs/word-documents.md`,
    models: `${REPO}/blob/main/docs/models.md`,
    pluginsAndSkills: `${REPO}/blob/main/docs/plugins-and-skills.md`,
    desktop: `${REPO}/blob/main/docs/desktop.md`,
    server: `${REPO}/blob/main/docs/server.md`,
  }),
});

/** Works published with the product, on its sharing domain, as the cases page shows them. */
export const publishedCases = Object.freeze({
  teaHouse: 'https://tea-house.share.kestrane.invalid/',
  riverZine: 'https://river-zine.share.kestrane.invalid/',
  bakeryMenu: 'https://bakery-menu.share.kestrane.invalid/',
  studioPortfolio: 'https://studio-portfolio.share.kestrane.invalid/',
  trailGuide: 'https://trail-guide.share.kestrane.invalid/',
  starPost: 'https://star-post.share.kestrane.invalid/',
  inkMaze: 'https://ink-maze.share.kestrane.invalid/',
});

/** The welcome site's two faces, from public font services; the pages fall back to system faces without them. */
export const welcomeFonts = Object.freeze({
  wenkaiScreen: 'https://cdn.jsdelivr.net/npm/lxgw-wenkai-screen-webfont@1.7.0/style.css',
  zhiMangXing: 'https://fonts.googleapis.com/css2?family=Zhi+Mang+Xing&display=swap',
});
