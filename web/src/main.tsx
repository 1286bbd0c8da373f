// The page's entry. Module values come up first (locale, stores, route table), then the boot
// guards in order, then the root is rendered.
import { createRoot } from 'react-dom/client';
import { LocaleKeyedRoot } from './app-root.tsx';
import { blockTouchGestures } from './lib/api/account-port.ts';
import { installErrorHooks } from './lib/api/client-errors.ts';
import { installStaleChunkGuard } from './lib/api/stale-chunk.ts';
import { installFileDropGuard } from './lib/chat/file-drop.ts';
import { applyUiPrefs, useUiStore } from './stores/ui-store.ts';
// The brush faces, served with the front-end in Unicode-range pieces: a page loads only the pieces
// its text needs.
import 'lxgw-wenkai-webfont/lxgwwenkai-regular.css';
import 'lxgw-wenkai-webfont/lxgwwenkai-bold.css';
import 'lxgw-wenkai-screen-webfont/lxgwwenkaiscreen.css';
// The reading face cut to the texts the home page always shows, checked before the pieces above.
import 'virtual:home-font-faces.css';
import './styles.css';

installStaleChunkGuard();
blockTouchGestures();
applyUiPrefs();
installErrorHooks();
installFileDropGuard(window, (text) => useUiStore.getState().showToast(text, 'error'));
createRoot(document.getElementById('root')!).render(<LocaleKeyedRoot />);
