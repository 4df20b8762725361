// The console's pages: one entry per menu area, its meta the title, icon, order and roles; the menu is drawn from here.
import { Avatar, Bell, Calendar, ChatDotRound, DataAnalysis, Document, Finished, Money, OfficeBuilding, Odometer, PriceTag, Setting, Tickets, Tools, User } from '@element-plus/icons-vue';
import { markRaw } from 'vue';
import type { RouteRecordRaw } from 'vue-router';
import type { PageMeta } from './access';

type Page = RouteRecordRaw & { path: string; meta: PageMeta };

export const pages: Page[] = [
  {
    path: '/dashboard',
    component: () => import('@/views/dashboard/DashboardPage.vue'),
    meta: { title: '工作台', icon: markRaw(Odometer), order: 1, roles: ['admin', 'nurse', 'billing', 'desk'] },
  },
  {
    path: '/calls',
    component: () => import('@/views/calls/CallsPage.vue'),
    meta: { title: '呼叫', icon: markRaw(Bell), order: 4, roles: ['admin', 'nurse'] },
  },
  {
    path: '/reports',
    component: () => import('@/views/reports/ReportsPage.vue'),
    meta: { title: '报表', icon: markRaw(DataAnalysis), order: 8, roles: ['admin', 'billing'] },
  },
  {
    path: '/chat',
    component: () => import('@/views/chat/ChatPage.vue'),
    meta: { title: '聊天', icon: markRaw(ChatDotRound), order: 5, roles: ['admin', 'desk'] },
    children: [
      { path: 'reports', component: () => import('@/views/chat/ReportList.vue'), meta: { title: '聊天举报' } },
      { path: 'words', component: () => import('@/views/chat/BlockedWords.vue'), meta: { title: '敏感词' } },
      // The conversation open is in the address, so a reload or a shared link opens it again.
      { path: ':conversationID(C2C[A-Za-z0-9_-]{1,32}|GROUP[0-9a-f]{16})?', component: () => import('@/views/chat/ConversationsView.vue') },
    ],
  },
  {
    path: '/refunds',
    component: () => import('@/views/refunds/RefundList.vue'),
    meta: { title: '退款', icon: markRaw(Money), order: 6, roles: ['admin', 'billing'] },
  },
  {
    path: '/caregivers',
    component: () => import('@/views/caregivers/CaregiverList.vue'),
    meta: { title: '护理员', icon: markRaw(Avatar), order: 20, roles: ['admin', 'nurse'] },
  },
  {
    path: '/wards',
    component: () => import('@/views/wards/WardTree.vue'),
    meta: { title: '病区床位', icon: markRaw(OfficeBuilding), order: 21, roles: ['admin', 'nurse'] },
  },
  {
    path: '/products',
    component: () => import('@/views/products/ProductsPage.vue'),
    meta: { title: '产品价格', icon: markRaw(PriceTag), order: 22, roles: ['admin'] },
    children: [
      { path: '', component: () => import('@/views/products/ProductList.vue') },
      { path: 'holidays', component: () => import('@/views/products/HolidayCalendar.vue'), meta: { title: '节假日' } },
    ],
  },
  {
    path: '/settings',
    component: () => import('@/views/settings/SettingsPage.vue'),
    meta: { title: '医院设置', icon: markRaw(Tools), order: 30, roles: ['admin'] },
    children: [
      { path: '', component: () => import('@/views/settings/ProfileTab.vue') },
      { path: 'switches', component: () => import('@/views/settings/SwitchesTab.vue'), meta: { title: '应用开关' } },
      { path: 'windows', component: () => import('@/views/settings/WindowsTab.vue'), meta: { title: '结单后期限' } },
      { path: 'notice', component: () => import('@/views/settings/NoticeTab.vue'), meta: { title: '语音公告' } },
      { path: 'agreements', component: () => import('@/views/settings/AgreementsTab.vue'), meta: { title: '协议与文本' } },
    ],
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
    path: '/my-tasks',
    component: () => import('@/views/my-tasks/MyTasks.vue'),
    meta: { title: '我的任务', icon: markRaw(Finished), order: 1, roles: ['caregiver'] },
  },
  {
    path: '/orders',
    component: () => import('@/views/orders/OrderList.vue'),
    meta: { title: '订单', icon: markRaw(Tickets), order: 2, roles: ['admin', 'nurse', 'billing'] },
  },
  {
    path: '/orders/:id(\\d+)',
    component: () => import('@/views/orders/OrderDetail.vue'),
    meta: { title: '订单详情', roles: ['admin', 'nurse', 'billing'] },
  },
  {
    path: '/tasks',
    component: () => import('@/views/tasks/TaskBoard.vue'),
    meta: { title: '今日任务', icon: markRaw(Calendar), order: 3, roles: ['admin', 'nurse'] },
  },
  {
    path: '/me',
    component: () => import('@/views/me/MePage.vue'),
    meta: { title: '我的', icon: markRaw(Setting), order: 90 },
  },
];
