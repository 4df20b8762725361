// The me tab's rules: the order entries and their badges, the menu, the guarded picture tap and the order counts,
// asked only with a stored login.
import { reactive } from 'vue';
import { getOrderPage } from '@/api/trade';
import { navigateTo, redirectTo } from '@/platform/navigation';
import { getStorageSync } from '@/platform/storage';
import { STORAGE_KEYS } from '@/untils/storageKeys';
import { pageUrl, routes } from '@/pageNames';


/** The statuses whose count the tab shows as a badge. */
export const COUNTED_STATUSES = [0, 1] as const;
export type CountedStatus = (typeof COUNTED_STATUSES)[number];
export type OrderCounts = Record<CountedStatus, number>;

export interface OrderEntry {
  label: string;
  icon: string;
  status: number;
  /** The count shown as its badge; none for the other entries. */
  counted?: CountedStatus;
}

export const ORDER_ENTRIES: OrderEntry[] = [
  { label: '待接单', icon: '/newStyle/djd.png', status: 0, counted: 0 },
  { label: '进行中', icon: '/newStyle/jxz.png', status: 1, counted: 1 },
  { label: '待结算', icon: '/newStyle/jiesuan.png', status: 2 },
  { label: '已完成', icon: '/newStyle/ywc.png', status: 4 },
];

export interface MenuEntry {
  label: string;
  icon: string;
  url: string;
  /** Shown only with a user record. */
  needsUser?: boolean;
}

export const MENU_ENTRIES: MenuEntry[] = [
  { label: '帮助中心', icon: '/newStyle/bzzx.png', url: pageUrl(routes.about, { type: 0 }) },
  { label: '关于我们', icon: '/newStyle/gywm.png', url: pageUrl(routes.about, { type: 1 }) },
  { label: '我的家属', icon: '/newStyle/jiashu.png', url: pageUrl(routes.patientPicker, { isMy: 1 }), needsUser: true },
  { label: '设置', icon: '/newStyle/sz.png', url: pageUrl(routes.settings) },
];

export const menuFor = (hasUser: boolean) => MENU_ENTRIES.filter((entry) => hasUser || !entry.needsUser);

/** The badge of an entry: its count when above 0, else none. */
export function badgeOf(entry: OrderEntry, counts: OrderCounts): number | undefined {
  if (entry.counted === undefined) return undefined;
  const count = counts[entry.counted];
  return count > 0 ? count : undefined;
}

export const hasStoredLogin = () => Boolean(getStorageSync(STORAGE_KEYS.ACCESS_TOKEN));

/** The picture tap: the profile with a login, else the hospital page in place of the tab. */
export function openProfileGuarded(): Promise<unknown> {
  return hasStoredLogin() ? navigateTo(pageUrl(routes.profile)) : redirectTo(pageUrl(routes.hospital));
}

export function useOrderCounts() {
  const counts = reactive<OrderCounts>({ 0: 0, 1: 0 });

  async function countOf(status: CountedStatus) {
    try {
      const res = await getOrderPage({ status, pageNo: 1, pageSize: 100 });
      if (res.code === 0 && typeof res.data?.total === 'number') counts[status] = res.data.total;
    } catch {
      // The badge keeps its last value.
    }
  }

  /**
   * Without a stored login nothing is asked: the answers (401, or 400 without a hospital) would end a session the
   * user does not have and open the hospital page on someone who only looked at the tab.
   */
  async function refresh(): Promise<void> {
    if (!hasStoredLogin()) return;
    await Promise.all(COUNTED_STATUSES.map(countOf));
  }

  return { counts, refresh };
}
