// Who may open which page: a page's meta names its roles; the menu and the router's guard both read it from here.
import type { StaffRole } from '@tavimo/contract';
import type { Component } from 'vue';

export interface PageMeta {
  title: string;
  /** An icon of @element-plus/icons-vue (imported one by one, so the bundle holds only those). */
  icon?: Component;
  /** Place in the menu; pages without it are not in the menu. */
  order?: number;
  /** Roles that may open it; none: any signed-in account. */
  roles?: readonly StaffRole[];
  /** Opens without a session (the login). */
  public?: boolean;
}

declare module 'vue-router' {
  interface RouteMeta {
    title?: string;
    icon?: Component;
    order?: number;
    roles?: readonly StaffRole[];
    public?: boolean;
  }
}

export interface MenuEntry {
  path: string;
  meta: PageMeta;
}

export const mayOpen = (meta: Pick<PageMeta, 'roles'>, roles: readonly StaffRole[]) => !meta.roles || meta.roles.some((role) => roles.includes(role));

/** The menu of a session: the pages it may open that have a place in the menu, in their order. */
export function menuOf(pages: readonly MenuEntry[], roles: readonly StaffRole[]): MenuEntry[] {
  return pages.filter((page) => page.meta.order !== undefined && mayOpen(page.meta, roles)).sort((a, b) => a.meta.order! - b.meta.order!);
}

/** Where a session starts: the first page of its menu. */
export const homeOf = (pages: readonly MenuEntry[], roles: readonly StaffRole[]) => menuOf(pages, roles)[0]?.path ?? '/me';
