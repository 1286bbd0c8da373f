// @ts-check
// Where a distribution of the desktop edition looks for its updates: values of the deployment,
// in one place. The mirror is a generic feed on the product's download host (its path ends in
// `/desktop`, holding the same files as each release); the fallback is the release feed of the
// public source repository; the full installer is the file behind the site's download button.

/** The generic update feed on the product's download host. */
export const UPDATE_MIRROR_URL = 'https://dl.kestrane.invalid/desktop';
/** The public repository whose releases are the fallback feed. */
export const UPDATE_FALLBACK_REPO = Object.freeze({ owner: 'morvanti', repo: 'kestrane' });
/** The full installer, offered when an installation on quit did not take. */
export const MANUAL_INSTALLER_URL = 'https://dl.kestrane.invalid/desktop/Kestrane-Setup-latest.exe';
