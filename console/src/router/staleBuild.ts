// After a deploy, a page's code of the build a tab was opened with is gone from the server: the address is opened
// anew, once, which loads the build the server has now, instead of a click that silently does nothing.
const STALE_BUILD = /dynamically imported module|Importing a module script failed/i;
const MARK = 'console:reloaded';

/** Whether to open `href` anew for this navigation failure; remembers it so that a lasting failure is not a loop. */
export function reloadOnceForStaleBuild(error: unknown, href: string, storage: Pick<Storage, 'getItem' | 'setItem'>): boolean {
  if (!(error instanceof Error) || !STALE_BUILD.test(error.message)) return false;
  if (storage.getItem(MARK) === href) return false;
  storage.setItem(MARK, href);
  return true;
}
