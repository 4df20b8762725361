import { describe, expect, it } from 'vitest';
import { homeOf, mayOpen, menuOf, type MenuEntry } from './access';

const pages: MenuEntry[] = [
  { path: '/me', meta: { title: '我的', order: 90 } },
  { path: '/orders', meta: { title: '订单', order: 2, roles: ['admin', 'nurse', 'billing'] } },
  { path: '/staff', meta: { title: '员工', order: 40, roles: ['admin'] } },
  { path: '/my-tasks', meta: { title: '我的任务', order: 1, roles: ['caregiver'] } },
  { path: '/orders/detail', meta: { title: '订单详情', roles: ['admin', 'nurse', 'billing'] } },
];

describe('what a session may open', () => {
  it.each([
    [['nurse'], ['/orders', '/me']],
    [['admin'], ['/orders', '/staff', '/me']],
    [['caregiver'], ['/my-tasks', '/me']],
    [['desk', 'billing'], ['/orders', '/me']],
  ] as const)('%j sees the menu %j, in order, pages without a place left out', (roles, menu) => {
    expect(menuOf(pages, roles).map((page) => page.path)).toEqual(menu);
    expect(homeOf(pages, roles)).toBe(menu[0]);
  });

  it('refuses a page none of the roles may open and admits one with no roles named', () => {
    expect(mayOpen({ roles: ['admin'] }, ['nurse'])).toBe(false);
    expect(mayOpen({}, ['caregiver'])).toBe(true);
  });
});
