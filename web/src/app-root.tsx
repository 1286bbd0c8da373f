// The route table and the root component tree: the locale-keyed root around the sign-in gate
// around the router and the overlay hosts.
import { createBrowserRouter, Navigate, Outlet, RouterProvider, isRouteErrorResponse, useRouteError } from 'react-router';
import { AuthGate } from './login-wall/AuthGate.tsx';
import { DialogHost } from './components/DialogHost.tsx';
import { NoticeBanners } from './components/NoticeBanners.tsx';
import { ToastHost } from './components/ToastHost.tsx';
import { HomePage } from './pages/HomePage.tsx';
import { DesktopAuthorizePage } from './pages/DesktopAuthorizePage.tsx';
import { DevicesPage } from './pages/DevicesPage.tsx';
import { NotFoundPage } from './pages/NotFoundPage.tsx';
import { StaleBuildPage } from './pages/StaleBuildPage.tsx';
import { SetupPage } from './pages/SetupPage.tsx';
import { builtModule, isStaleModuleError } from './lib/api/stale-chunk.ts';
import { useUiStore } from './stores/ui-store.ts';

// The work page, the settings and the administration load when first visited (the router waits for their code before
// it shows them): the home page, the first one a person sees, does not wait for their code.
const workPage = async () => ({ Component: (await builtModule(() => import('./pages/ProjectWorkPage.tsx'))).ProjectWorkPage });
const settingsPage = async () => ({ Component: (await builtModule(() => import('./pages/SettingsPage.tsx'))).SettingsPage });
// The administration pages are for a few accounts only: their code loads when one is opened.
const adminPage = async () => ({ Component: (await builtModule(() => import('./pages/AdminConsolePage.tsx'))).AdminConsolePage });
const issueBankPage = async () => ({ Component: (await builtModule(() => import('./pages/IssueBankPage.tsx'))).IssueBankPage });
// The skill library, the gallery and the market (with the Markdown of a skill's full text) are opened from the home page.
const skillLibraryPage = async () => ({ Component: (await builtModule(() => import('./pages/SkillLibraryPage.tsx'))).SkillLibraryPage });
const galleryPage = async () => ({ Component: (await builtModule(() => import('./pages/GalleryPage.tsx'))).GalleryPage });
const marketPage = async () => ({ Component: (await builtModule(() => import('./pages/MarketPage.tsx'))).MarketPage });

function RouteFailure() {
  const error = useRouteError();
  if (isRouteErrorResponse(error) && error.status === 404) return <NotFoundPage />;
  // A screen whose code is gone since an update: the page reloads once by itself; if it cannot,
  // or the code is missing again, the user is told and given the reload.
  if (isStaleModuleError(error)) return <StaleBuildPage />;
  throw error;
}

// No catch-all route: a path outside the table gets the not-found view, never the home page.
export const appRouter = createBrowserRouter([
  {
    element: <Outlet />,
    errorElement: <RouteFailure />,
    children: [
      { path: '/', element: <HomePage /> },
      { path: '/login', element: <Navigate to="/" replace /> },
      { path: '/projects/:id', element: <Navigate to="work" replace /> },
      { path: '/projects/:id/work', lazy: workPage },
      { path: '/projects/:id/sessions/:sid', lazy: workPage },
      { path: '/skills', lazy: skillLibraryPage },
      { path: '/gallery', lazy: galleryPage },
      { path: '/market', lazy: marketPage },
      { path: '/market/:id', lazy: marketPage },
      { path: '/templates', element: <Navigate to="/gallery" replace /> },
      { path: '/admin', lazy: adminPage },
      { path: '/admin/issues', lazy: issueBankPage },
      { path: '/settings', lazy: settingsPage },
      { path: '/setup', element: <SetupPage /> },
      { path: '/desktop-auth', element: <DesktopAuthorizePage /> },
      { path: '/devices', element: <DevicesPage /> },
    ],
  },
]);

export function AppRoot() {
  return (
    <>
      <RouterProvider router={appRouter} />
      <ToastHost />
      <DialogHost />
      <NoticeBanners />
    </>
  );
}

/** A change of locale discards and re-creates everything below; the stores survive. */
export function LocaleKeyedRoot() {
  const locale = useUiStore((s) => s.locale);
  return (
    <AuthGate key={locale}>
      <AppRoot />
    </AuthGate>
  );
}
