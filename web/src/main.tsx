// The page's entry. Module values come up first (locale, stores, route table), then the boot
// guards in order, then the root is rendered.
import { createRoot } from 'react-dom/client';
import { LocaleKeyedRoot } from './app-root.tsx';
import { blockTouchGestures } from './lib/account-port.ts';
import { installErrorHooks } from './lib/client-errors.ts';
import { installStaleChunkGuard } from './lib/stale-chunk.ts';
import { applyUiPrefs } from './stores/ui-store.ts';
import './styles.css';

installStaleChunkGuard();
blockTouchGestures();
applyUiPrefs();
installErrorHooks();
createRoot(document.getElementById('root')!).render(<LocaleKeyedRoot />);
