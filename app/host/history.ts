import { findRoute } from '../core/routes';
import type { ScreenHost } from './screens';

/** The address of the screen to open at launch: the URL hash, else the entry screen with the page's query. */
export function launchUrl(loc: Location): string {
  const hash = decodeURI(loc.hash.replace(/^#/, ''));
  if (hash && findRoute(hash)) return loc.hash.slice(1);
  const search = loc.search.replace(/^\?/, '');
  return search ? `/pages/index/index?${search}` : '/pages/index/index';
}

type Mark = { vendrilo: 'base' | 'guard' };

/**
 * Ties the browser's history to the stack. The page keeps one history entry of its own ("base")
 * and, while a screen other than a tab screen is on top, a "guard" entry above it: the browser's
 * back key then lands on the base entry, which the host answers with the app's back. On a tab
 * screen there is no guard, so the back key leaves the app. The hash always names the top screen,
 * so that a reload or a shared link opens it.
 */
export function bindHistory(host: ScreenHost, win: Window = window): void {
  const router = host.core.router;
  const h = win.history;
  const mark = () => (h.state as Mark | null)?.vendrilo;

  const sync = () => {
    const top = router.top();
    if (!top) return;
    const url = `#${top.url}`;
    win.document.title = findRoute(top.path)?.title || 'Vendrilo';
    if (mark() === 'guard') {
      h.replaceState({ vendrilo: 'guard' } satisfies Mark, '', url);
      return;
    }
    h.replaceState({ vendrilo: 'base' } satisfies Mark, '', url);
    if (!top.tab) h.pushState({ vendrilo: 'guard' } satisfies Mark, '', url);
  };
  host.onChange(sync);

  win.addEventListener('popstate', () => {
    if (mark() !== 'base') return;
    const top = router.top();
    if (top && !top.tab) router.back();
    else h.back();
  });

  win.addEventListener('hashchange', () => {
    const top = router.top();
    const wanted = win.location.hash.slice(1);
    if (!wanted || (top && wanted === top.url)) return;
    // An address typed or followed into the open app: open that screen.
    if (findRoute(wanted)) router.navigateTo(wanted);
    else sync();
  });
}
