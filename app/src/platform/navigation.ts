// The page stack as on a phone: pages opened and closed by route, their lifecycle hooks, the event channel between a
// page and its opener, the app-wide event bus and the tab bar state. The address bar and the back key follow the stack.
import {
  callWithAsyncErrorHandling,
  computed,
  ErrorCodes,
  getCurrentInstance,
  inject,
  markRaw,
  nextTick,
  onUnmounted,
  readonly,
  ref,
  shallowReactive,
  shallowRef,
  type Component,
  type ComponentInternalInstance,
  type InjectionKey,
} from 'vue';
import { exitApp, onBackKey } from './device';

export type Query = Record<string, string>;

export interface PageRecord {
  id: number;
  /** Without a leading "/". */
  route: string;
  options: Query;
}

export interface PageStyle {
  navigationBarTitleText?: string;
  pageOrientation?: 'landscape' | 'portrait';
  backgroundColor?: string;
}

export interface PageDef {
  route: string;
  component: () => Promise<unknown>;
  style?: PageStyle;
  package?: string;
}

export interface TabBarItem {
  pagePath: string;
  text: string;
  iconPath: string;
  selectedIconPath: string;
}

export interface TabBarDef {
  color: string;
  selectedColor: string;
  backgroundColor: string;
  height: number;
  fontSize: number;
  iconWidth: number;
  spacing: number;
  list: TabBarItem[];
}

// Listeners take whatever their emitter sends; each event name has its own payload.
// eslint-disable-next-line @typescript-eslint/no-explicit-any
export type Listener = (...args: any[]) => void;

export interface EventChannel {
  emit(name: string, ...args: unknown[]): void;
  on(name: string, listener: Listener): void;
  once(name: string, listener: Listener): void;
  off(name: string, listener?: Listener): void;
}

type HookName = 'load' | 'show' | 'hide' | 'ready' | 'unload' | 'backPress' | 'reachBottom';

interface Hook {
  fn: (...args: never[]) => unknown;
  instance: ComponentInternalInstance;
}

/** A live page: mounted by the page host while it is on the stack or is a tab page kept alive. */
export interface Page extends PageRecord {
  def: PageDef;
  component: Component;
  /** The raw query text, kept for the address bar. */
  queryText: string;
  channel: EventChannel;
  hooks: Record<HookName, Hook[]>;
  loaded: boolean;
  shown: boolean;
}

// ---- emitters --------------------------------------------------------------------------------------------------

class Emitter {
  private listeners = new Map<string, { listener: Listener; once: boolean }[]>();

  on(name: string, listener: Listener, once = false): void {
    this.listeners.set(name, [...(this.listeners.get(name) ?? []), { listener, once }]);
  }

  off(name: string, listener?: Listener): void {
    const kept = listener ? (this.listeners.get(name) ?? []).filter((entry) => entry.listener !== listener) : [];
    if (kept.length) this.listeners.set(name, kept);
    else this.listeners.delete(name);
  }

  /** False when nobody listens to `name`. */
  emit(name: string, args: unknown[]): boolean {
    const entries = this.listeners.get(name);
    if (!entries?.length) return false;
    const kept = entries.filter((entry) => !entry.once);
    if (kept.length) this.listeners.set(name, kept);
    else this.listeners.delete(name);
    for (const { listener } of entries) listener(...args);
    return true;
  }
}

/** One side's listeners; events sent before anybody listens wait here for the first listener of their name. */
class Inbox extends Emitter {
  private waiting: [string, unknown[]][] = [];

  deliver(name: string, args: unknown[]): void {
    if (!this.emit(name, args)) this.waiting.push([name, args]);
  }

  override on(name: string, listener: Listener, once = false): void {
    super.on(name, listener, once);
    const due = this.waiting.filter(([waitingName]) => waitingName === name);
    this.waiting = this.waiting.filter(([waitingName]) => waitingName !== name);
    for (const [, args] of due) this.emit(name, args);
  }
}

/** The two ends of a channel: what one end emits reaches the listeners of the other. */
function channelPair(): [opener: EventChannel, opened: EventChannel] {
  const end = (inbox: Inbox, outbox: Inbox): EventChannel => ({
    emit: (name, ...args) => outbox.deliver(name, args),
    on: (name, listener) => inbox.on(name, listener),
    once: (name, listener) => inbox.on(name, listener, true),
    off: (name, listener) => inbox.off(name, listener),
  });
  const openerInbox = new Inbox();
  const openedInbox = new Inbox();
  return [end(openerInbox, openedInbox), end(openedInbox, openerInbox)];
}

const bus = new Emitter();

export function $on(name: string, listener: Listener): void {
  bus.on(name, listener);
}

export function $once(name: string, listener: Listener): void {
  bus.on(name, listener, true);
}

export function $off(name: string, listener?: Listener): void {
  bus.off(name, listener);
}

export function $emit(name: string, ...args: unknown[]): void {
  bus.emit(name, args);
}

// ---- page table and state ----------------------------------------------------------------------------------------

const DEFAULT_ENTRY = 'pages/order/index';
const DEFAULT_NOT_FOUND = 'pages/error/404';

let table = new Map<string, PageDef>();
const tabBarDef = shallowRef<TabBarDef | null>(null);
let entryRoute = DEFAULT_ENTRY;
let notFoundRoute = DEFAULT_NOT_FOUND;
let nextId = 1;

/** Pages on the stack, bottom to top. */
const stack = shallowReactive<Page[]>([]);
/** Every mounted page: the stack and the tab pages kept alive off it. */
const live = shallowReactive<Page[]>([]);
const tabBarShownState = ref(true);

export const tabBarVisible = readonly(tabBarShownState);

export function showTabBar(): void {
  tabBarShownState.value = true;
}

export function hideTabBar(): void {
  tabBarShownState.value = false;
}

const stripSlashes = (route: string) => route.replace(/^\/+|\/+$/g, '');

/**
 * Installs the page table and starts from an empty stack. `pages.ts` provides it at start; tests pass a fixture.
 * The entry and not-found routes must be pages of the table.
 */
export function installPageTable(
  pages: PageDef[],
  tabBar: TabBarDef,
  routes: { entryRoute?: string; notFoundRoute?: string } = {},
): void {
  const nextTable = new Map(pages.map((def) => [stripSlashes(def.route), def]));
  const required = [
    routes.entryRoute ?? DEFAULT_ENTRY,
    routes.notFoundRoute ?? DEFAULT_NOT_FOUND,
    ...tabBar.list.map((item) => item.pagePath),
  ];
  const missing = required.map(stripSlashes).filter((route) => !nextTable.has(route));
  if (missing.length) throw new Error(`installPageTable: no page for ${missing.join(', ')}`);
  table = nextTable;
  const list = tabBar.list.map((item) => ({ ...item, pagePath: stripSlashes(item.pagePath) }));
  tabBarDef.value = { ...tabBar, list };
  entryRoute = stripSlashes(routes.entryRoute ?? DEFAULT_ENTRY);
  notFoundRoute = stripSlashes(routes.notFoundRoute ?? DEFAULT_NOT_FOUND);
  stack.splice(0);
  live.splice(0);
  tabBarShownState.value = true;
  historyStarted = false;
  historyIndex = 0;
  traversing = false;
}

/** Loads every page of a package of the table ahead of use, e.g. the chat kit when the chat entry page opens. */
export function preloadPackage(pkg: string): Promise<unknown> {
  return Promise.all([...table.values()].filter((def) => def.package === pkg).map((def) => def.component()));
}

const isTabRoute = (route: string) => tabBarDef.value?.list.some((item) => item.pagePath === route) ?? false;

function decode(text: string): string {
  try {
    return decodeURIComponent(text);
  } catch {
    return text;
  }
}

/** "/a/b?x=1&y=%E4%B8%AD" → route "a/b", options { x: '1', y: '中' }. */
export function parseUrl(url: string): { route: string; queryText: string; options: Query } {
  const address = url.replace(/^#/, '');
  const mark = address.indexOf('?');
  const route = stripSlashes(mark < 0 ? address : address.slice(0, mark));
  const queryText = mark < 0 ? '' : address.slice(mark + 1);
  const options: Query = {};
  for (const pair of queryText.split('&')) {
    if (!pair) continue;
    const equals = pair.indexOf('=');
    const key = decode(equals < 0 ? pair : pair.slice(0, equals));
    options[key] = equals < 0 ? '' : decode(pair.slice(equals + 1));
  }
  return { route, queryText, options };
}

interface Target {
  def: PageDef;
  route: string;
  queryText: string;
  options: Query;
}

/** The page an address names, or the not-found page when the table has none. */
function resolveTarget(url: string): Target {
  const parsed = parseUrl(url);
  const def = table.get(parsed.route);
  if (def) return { def, ...parsed };
  return { def: table.get(notFoundRoute) as PageDef, route: notFoundRoute, queryText: '', options: {} };
}

async function createPage(target: Target, channel: EventChannel): Promise<Page> {
  const loaded = await target.def.component();
  // A lazy import answers the module; its default export is the component.
  const component = ((loaded as { default?: Component }).default ?? loaded) as Component;
  return {
    id: nextId++,
    def: target.def,
    route: target.route,
    options: target.options,
    queryText: target.queryText,
    component: markRaw(component),
    channel,
    hooks: { load: [], show: [], hide: [], ready: [], unload: [], backPress: [], reachBottom: [] },
    loaded: false,
    shown: false,
  };
}

// ---- lifecycle ---------------------------------------------------------------------------------------------------

function fire(page: Page, name: HookName, ...args: unknown[]): unknown[] {
  return [...page.hooks[name]].map((hook) =>
    callWithAsyncErrorHandling(hook.fn, hook.instance, ErrorCodes.COMPONENT_EVENT_HANDLER, args),
  );
}

function show(page: Page | undefined): void {
  if (!page?.loaded || page.shown) return;
  page.shown = true;
  fire(page, 'show');
}

function hide(page: Page | undefined): void {
  if (!page?.shown) return;
  page.shown = false;
  fire(page, 'hide');
}

function unload(page: Page): void {
  if (page.loaded) fire(page, 'unload');
  page.shown = false;
  const index = live.indexOf(page);
  if (index >= 0) live.splice(index, 1);
}

const top = () => stack[stack.length - 1] as Page | undefined;

/** Serialises navigation: each call starts when the one before has settled. */
let queue: Promise<unknown> = Promise.resolve();

function serial<T>(operation: () => Promise<T>): Promise<T> {
  const run = queue.then(operation);
  queue = run.catch(() => undefined);
  return run;
}

/** Lets the page host mount what changed, then mirrors the stack in the address bar. */
async function settle(): Promise<void> {
  await nextTick();
  syncHistory();
}

async function open(target: Target, channel: EventChannel, replaceTop: boolean): Promise<void> {
  const page = await createPage(target, channel);
  const covered = top();
  if (replaceTop && covered) {
    stack.pop();
    unload(covered);
  } else {
    hide(covered);
  }
  stack.push(page);
  live.push(page);
  await settle();
}

function rejectTab(api: string, route: string): Promise<never> {
  return Promise.reject(new Error(`${api}: ${route} is a tab page; open it with switchTab`));
}

export function navigateTo(
  url: string,
  opts: { events?: Record<string, Listener> } = {},
): Promise<{ eventChannel: EventChannel }> {
  return serial(async () => {
    const target = resolveTarget(url);
    if (isTabRoute(target.route)) return rejectTab('navigateTo', target.route);
    const [openerEnd, openedEnd] = channelPair();
    for (const [name, listener] of Object.entries(opts.events ?? {})) openerEnd.on(name, listener);
    await open(target, openedEnd, false);
    return { eventChannel: openerEnd };
  });
}

export function redirectTo(url: string): Promise<void> {
  return serial(async () => {
    const target = resolveTarget(url);
    if (isTabRoute(target.route)) return rejectTab('redirectTo', target.route);
    await open(target, channelPair()[1], true);
  });
}

function closeAll(): void {
  for (const page of [...stack].reverse()) unload(page);
  for (const page of [...live]) unload(page);
  stack.splice(0);
}

async function relaunchTo(url: string): Promise<void> {
  const page = await createPage(resolveTarget(url), channelPair()[1]);
  closeAll();
  stack.push(page);
  live.push(page);
  await settle();
}

export function reLaunch(url: string): Promise<void> {
  return serial(() => relaunchTo(url));
}

export function switchTab(url: string): Promise<void> {
  return serial(async () => {
    const target = resolveTarget(url);
    if (!isTabRoute(target.route)) {
      if (target.route === notFoundRoute) return relaunchTo(url);
      throw new Error(`switchTab: ${target.route} is not a tab page`);
    }
    const kept = live.find((page) => page.route === target.route);
    const page = kept ?? (await createPage(target, channelPair()[1]));
    const previous = top();
    for (const closed of stack.filter((onStack) => !isTabRoute(onStack.route)).reverse()) unload(closed);
    if (previous !== page) hide(previous);
    stack.splice(0, stack.length, page);
    if (kept) show(page);
    else live.push(page);
    await settle();
  });
}

export function navigateBack({ delta = 1 }: { delta?: number } = {}): Promise<void> {
  return serial(async () => {
    if (stack.length <= 1) return relaunchTo(`/${entryRoute}`);
    const count = Math.min(Math.max(1, Math.floor(delta) || 1), stack.length - 1);
    for (const closed of stack.splice(stack.length - count).reverse()) unload(closed);
    show(top());
    await settle();
  });
}

export function getCurrentPages(): PageRecord[] {
  return stack.map(({ id, route, options }) => ({ id, route, options: { ...options } }));
}

/** True when a page's onBackPress handler took the back press. */
function backPressTaken(page: Page | undefined): boolean {
  return page ? fire(page, 'backPress').some((answer) => answer === true) : false;
}

/** The device back key: the top page may take it; else back one page, or leave the app from a lone tab page. */
export function handleBackKey(): Promise<void> {
  const page = top();
  if (backPressTaken(page)) return Promise.resolve();
  if (stack.length === 1 && page && isTabRoute(page.route)) {
    exitApp();
    return Promise.resolve();
  }
  return navigateBack();
}

// ---- hooks -------------------------------------------------------------------------------------------------------

/** Provided by the page host to everything a page renders. */
export const PAGE_CONTEXT: InjectionKey<Page> = Symbol('page');

function pageOfSetup(api: string): { page: Page | null; instance: ComponentInternalInstance } {
  const instance = getCurrentInstance();
  if (!instance) throw new Error(`${api} must be called in a component's setup`);
  return { page: inject(PAGE_CONTEXT, null), instance };
}

// A component rendered outside any page (alone in a test, or in a popup mounted on its own) has no page:
// its page hooks never fire.
function pageHook<F extends (...args: never[]) => unknown>(name: HookName, api: string) {
  return (fn: F): void => {
    const { page, instance } = pageOfSetup(api);
    if (!page) return;
    const hook: Hook = { fn, instance };
    page.hooks[name].push(hook);
    onUnmounted(() => {
      page.hooks[name] = page.hooks[name].filter((registered) => registered !== hook);
    });
  };
}

/** Once when the page opens, with the query of its address (values decoded). */
export const onLoad = pageHook<(query: Query) => void>('load', 'onLoad');
/** After onLoad, and each time the page is on top again. */
export const onShow = pageHook<() => void>('show', 'onShow');
/** When another page covers this one, a tab switch hides it, or the app goes to the background. */
export const onHide = pageHook<() => void>('hide', 'onHide');
/** Once, after the first render. */
export const onReady = pageHook<() => void>('ready', 'onReady');
/** When the page is closed. */
export const onUnload = pageHook<() => void>('unload', 'onUnload');
/** On the back key or the browser's back button; answer true to keep the page. */
export const onBackPress = pageHook<() => boolean | void>('backPress', 'onBackPress');
/** When the page's content is scrolled to its bottom. */
export const onReachBottom = pageHook<() => void>('reachBottom', 'onReachBottom');

/** The channel to the page that opened this one with navigateTo; call in setup. */
export function getOpenerEventChannel(): EventChannel {
  return pageOfSetup('getOpenerEventChannel').page?.channel ?? channelPair()[1];
}

// ---- page host -------------------------------------------------------------------------------------------------

const topPage = computed(() => stack[stack.length - 1] as Page | undefined);

/** What the page host draws, and the events it reports. */
export function usePageHost() {
  return {
    pages: live as readonly Page[],
    topPage,
    tabBar: readonly(tabBarDef),
    tabBarShown: computed(() => !!topPage.value && isTabRoute(topPage.value.route) && tabBarShownState.value),
    /** The page has rendered for the first time. */
    mounted(page: Page): void {
      if (page.loaded) return;
      page.loaded = true;
      fire(page, 'load', { ...page.options });
      if (page === top() && document.visibilityState !== 'hidden') show(page);
      void nextTick(() => fire(page, 'ready'));
    },
    reachedBottom(page: Page): void {
      fire(page, 'reachBottom');
    },
  };
}

// ---- address bar, back button, app visibility --------------------------------------------------------------------

interface HistoryState {
  tavimoPage: number;
  session: string;
}

// Entries of an earlier load of the app carry another session.
const session = Math.random().toString(36).slice(2);
let historyStarted = false;
/** Which stack index the browser's current entry shows. */
let historyIndex = 0;
/** A history.go of ours is under way; its popstate brings the new position. */
let traversing = false;

const addressOf = (page: Page) => `#/${page.route}${page.queryText ? `?${page.queryText}` : ''}`;
const stateOf = (index: number): HistoryState => ({ tavimoPage: index, session });

/** One browser entry per stack page: back past closed pages, rewrite the current entry, push the new ones. */
function syncHistory(): void {
  if (!historyStarted || traversing || stack.length === 0) return;
  const target = stack.length - 1;
  if (historyIndex > target) {
    traversing = true;
    history.go(target - historyIndex);
    return;
  }
  history.replaceState(stateOf(historyIndex), '', addressOf(stack[historyIndex]));
  while (historyIndex < target) {
    historyIndex += 1;
    history.pushState(stateOf(historyIndex), '', addressOf(stack[historyIndex]));
  }
}

/** Opens the page the address bar names: a tab page by switching, others as a new page or a fresh stack. */
function openAddress(asNewPage: boolean): Promise<unknown> {
  const address = location.hash.replace(/^#\/?/, '');
  const route = parseUrl(address).route;
  const url = `/${address}`;
  if (route && isTabRoute(route)) return switchTab(url);
  if (!route) return reLaunch(`/${entryRoute}`);
  return asNewPage ? navigateTo(url) : reLaunch(url);
}

function onPopState(event: PopStateEvent): void {
  const state = event.state as Partial<HistoryState> | null;
  if (traversing) {
    traversing = false;
    historyIndex = state?.tavimoPage ?? 0;
    syncHistory();
    return;
  }
  if (!state) {
    // An address typed into the bar: the browser made a new entry after ours.
    historyIndex = Math.min(historyIndex + 1, stack.length);
    void openAddress(true);
    return;
  }
  if (state.session !== session || typeof state.tavimoPage !== 'number') {
    // An entry of an earlier load: open what it names on a fresh stack.
    historyIndex = 0;
    void openAddress(false);
    return;
  }
  historyIndex = state.tavimoPage;
  const steps = stack.length - 1 - historyIndex;
  if (steps <= 0 || backPressTaken(top())) syncHistory();
  else void navigateBack({ delta: steps });
}

function onVisibilityChange(): void {
  if (document.visibilityState === 'hidden') hide(top());
  else show(top());
}

let listening = false;

/** Opens the first page (the one the address names, else the entry page) and follows the browser and the back key. */
export function startNavigation(): Promise<void> {
  if (!listening) {
    listening = true;
    window.addEventListener('popstate', onPopState);
    document.addEventListener('visibilitychange', onVisibilityChange);
    onBackKey(() => void handleBackKey());
  }
  historyStarted = true;
  historyIndex = 0;
  return openAddress(false).then(() => undefined);
}
