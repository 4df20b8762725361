// The console's pages: one entry per menu area, its meta the title, icon, order and roles; the menu is drawn from here.
import { Document, Setting, User } from '@element-plus/icons-vue';
import { markRaw } from 'vue';
import type { RouteRecordRaw } from 'vue-router';
import type { PageMeta } from './access';

type Page = RouteRecordRaw & { path: string; meta: PageMeta };

export const pages: Page[] = [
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
