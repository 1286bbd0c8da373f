// The addresses the front-end links to outside the application: the welcome site's pages (static,
// beside the built front-end under /welcome/) and the downloads. One table, so a deployment that
// moves them changes them here.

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

export const downloads = Object.freeze({
  /** The desktop edition's installer for Windows. */
  windowsInstaller: 'https://download.kestrane.invalid/desktop/Kestrane-Setup-x64.exe',
});
