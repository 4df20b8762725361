// Page addresses that carry one JSON record in their `queryData` parameter, and a way to hand such a query to a page
// without writing it into the address bar.
import { getOpenerEventChannel, navigateTo, parseUrl, type Listener, type Query } from '@/platform/navigation';

const QUERY_KEY = 'queryData';
const PRIVATE_QUERY_EVENT = 'privateQuery';

/** "path?queryData=" followed by the percent-encoded JSON text of `params`. */
export function addQueryParams(path: string, params: unknown): string {
  return `${path}?${QUERY_KEY}=${encodeURIComponent(JSON.stringify(params))}`;
}

function parseJson(text: string): unknown {
  try {
    return JSON.parse(text);
  } catch {
    return undefined;
  }
}

function decoded(text: string): string {
  try {
    return decodeURIComponent(text);
  } catch {
    return text;
  }
}

/**
 * The record in a page query's `queryData`; undefined when absent or not JSON. The navigation layer hands pages their
 * query values decoded already; a value still percent-encoded is decoded here.
 */
export function getQueryParams(query: Query): unknown {
  const text = query[QUERY_KEY];
  if (!text) return undefined;
  return parseJson(text) ?? parseJson(decoded(text));
}

/**
 * Opens the page of `url` with its path only and hands the query of `url` over on the event channel. The address bar
 * (and so the browser history) shows every page's query, which must not hold secrets such as a bearer token.
 */
export async function navigateToWithPrivateQuery(url: string, events: Record<string, Listener> = {}) {
  const { options } = parseUrl(url);
  const mark = url.indexOf('?');
  const opened = await navigateTo(mark < 0 ? url : url.slice(0, mark), { events });
  opened.eventChannel.emit(PRIVATE_QUERY_EVENT, options);
  return opened;
}

/** In the setup of a page opened by navigateToWithPrivateQuery: `listener` gets the query handed over. */
export function onPrivateQuery(listener: (query: Query) => void): void {
  getOpenerEventChannel().once(PRIVATE_QUERY_EVENT, listener);
}
