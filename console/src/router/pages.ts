// The console's pages: one entry per menu area, its meta the title, icon, order and roles; the menu is drawn from here.
import { Document, Money, Setting, User } from '@element-plus/icons-vue';
import { markRaw } from 'vue';
import type { RouteRecordRaw } from 'vue-router';
import type { PageMeta } from './access';

type Page = RouteRecordRaw & { path: string; meta: PageMeta };

export const pages: Page[] = [
  {
    path: '/refunds',
    component: () => import('@/views/refunds/RefundList.vue'),
    meta: { title: '退款', icon: markRaw(Money), order: 6, roles: ['admin', 'billing'] },
  },
  {
    path: '/staff',
    component: () => import('@/views/staff/StaffList.vue'),
    meta: { title: '员工', icon: markRaw(User), order: 40, roles: ['admin'] },
  },
  {
    path: '/audit',
    component: () => import('@/views/audit/AuditList.vue'),
    meta: { title: '操作日志', icon: markRaw(Document), order: 50, roles: ['admin'] },
  },
  {
    path: '/me',
    component: () => import('@/views/me/MePage.vue'),
    meta: { title: '我的', icon: markRaw(Setting), order: 90 },
  },
];
