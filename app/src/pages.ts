// The page table: every route of the app, its package, its page style, and the bottom tab bar.
// Each page is a lazy import, so Vite gives every page but the entry its own chunk.
import type { Component } from 'vue';
import type { PageStyle, TabBarDef } from '@/platform/navigation';

export type PagePackage = 'main' | 'TUIKit' | 'subpages';

export interface PageDef {
  route: string;
  component: () => Promise<Component>;
  style?: PageStyle;
  package: PagePackage;
}

const IM_TITLE = { navigationBarTitleText: '腾讯云 IM' };

export const pages: PageDef[] = [
  { route: 'pages/order/index', package: 'main', component: () => import('./pages/order/index.vue') },
  { route: 'pages/order/nurse', package: 'main', component: () => import('./pages/order/nurse.vue') },
  { route: 'pages/chat/index', package: 'main', component: () => import('./pages/chat/index.vue') },
  { route: 'pages/tabBar/me', package: 'main', component: () => import('./pages/tabBar/me.vue') },
  {
    route: 'TUIKit/components/TUIConversation/index',
    package: 'TUIKit',
    style: IM_TITLE,
    component: () => import('./TUIKit/components/TUIConversation/index.vue'),
  },
  {
    route: 'TUIKit/components/TUIChat/index',
    package: 'TUIKit',
    style: IM_TITLE,
    component: () => import('./TUIKit/components/TUIChat/index.vue'),
  },
  {
    route: 'TUIKit/components/TUIChat/video-play',
    package: 'TUIKit',
    style: IM_TITLE,
    component: () => import('./TUIKit/components/TUIChat/video-play.vue'),
  },
  {
    route: 'TUIKit/components/TUIChat/web-view',
    package: 'TUIKit',
    style: IM_TITLE,
    component: () => import('./TUIKit/components/TUIChat/web-view.vue'),
  },
  {
    route: 'TUIKit/components/TUIContact/index',
    package: 'TUIKit',
    style: IM_TITLE,
    component: () => import('./TUIKit/components/TUIContact/index.vue'),
  },
  {
    route: 'TUIKit/components/TUIGroup/index',
    package: 'TUIKit',
    style: IM_TITLE,
    component: () => import('./TUIKit/components/TUIGroup/index.vue'),
  },
  {
    route: 'TUIKit/components/TUISearch/index',
    package: 'TUIKit',
    style: { navigationBarTitleText: '聊天记录' },
    component: () => import('./TUIKit/components/TUISearch/index.vue'),
  },
  {
    route: 'packpage/subpages/pages/order/historyServiceOrder',
    package: 'subpages',
    component: () => import('./packpage/subpages/pages/order/historyServiceOrder.vue'),
  },
  {
    route: 'packpage/subpages/pages/order/order',
    package: 'subpages',
    component: () => import('./packpage/subpages/pages/order/order.vue'),
  },
  {
    route: 'packpage/subpages/pages/login/wx-login',
    package: 'subpages',
    component: () => import('./packpage/subpages/pages/login/wx-login.vue'),
  },
  {
    route: 'packpage/subpages/pages/login/set',
    package: 'subpages',
    component: () => import('./packpage/subpages/pages/login/set.vue'),
  },
  {
    route: 'packpage/subpages/pages/login/privacy',
    package: 'subpages',
    component: () => import('./packpage/subpages/pages/login/privacy.vue'),
  },
  {
    route: 'packpage/subpages/pages/login/permission-manage',
    package: 'subpages',
    component: () => import('./packpage/subpages/pages/login/permission-manage.vue'),
  },
  {
    route: 'packpage/subpages/pages/login/pay',
    package: 'subpages',
    component: () => import('./packpage/subpages/pages/login/pay.vue'),
  },
  {
    route: 'packpage/subpages/pages/login/login-sms',
    package: 'subpages',
    component: () => import('./packpage/subpages/pages/login/login-sms.vue'),
  },
  {
    route: 'packpage/subpages/pages/select/hospital',
    package: 'subpages',
    component: () => import('./packpage/subpages/pages/select/hospital.vue'),
  },
  {
    route: 'packpage/subpages/pages/select/ward',
    package: 'subpages',
    component: () => import('./packpage/subpages/pages/select/ward.vue'),
  },
  {
    route: 'packpage/subpages/pages/select/success',
    package: 'subpages',
    component: () => import('./packpage/subpages/pages/select/success.vue'),
  },
  {
    route: 'packpage/subpages/pages/select/myNurse',
    package: 'subpages',
    component: () => import('./packpage/subpages/pages/select/myNurse.vue'),
  },
  {
    route: 'packpage/subpages/pages/select/nurseInfo',
    package: 'subpages',
    component: () => import('./packpage/subpages/pages/select/nurseInfo.vue'),
  },
  {
    route: 'packpage/subpages/pages/select/patient',
    package: 'subpages',
    component: () => import('./packpage/subpages/pages/select/patient.vue'),
  },
  {
    route: 'packpage/subpages/pages/select/addPatient',
    package: 'subpages',
    component: () => import('./packpage/subpages/pages/select/addPatient.vue'),
  },
  {
    route: 'packpage/subpages/pages/user/qrcode',
    package: 'subpages',
    component: () => import('./packpage/subpages/pages/user/qrcode.vue'),
  },
  {
    route: 'packpage/subpages/pages/user/index',
    package: 'subpages',
    component: () => import('./packpage/subpages/pages/user/index.vue'),
  },
  {
    route: 'packpage/subpages/pages/user/message',
    package: 'subpages',
    component: () => import('./packpage/subpages/pages/user/message.vue'),
  },
  {
    route: 'packpage/subpages/pages/order/agreement',
    package: 'subpages',
    component: () => import('./packpage/subpages/pages/order/agreement.vue'),
  },
  {
    route: 'packpage/subpages/pages/order/people',
    package: 'subpages',
    component: () => import('./packpage/subpages/pages/order/people.vue'),
  },
  {
    route: 'packpage/subpages/pages/order/pay',
    package: 'subpages',
    component: () => import('./packpage/subpages/pages/order/pay.vue'),
  },
  {
    route: 'packpage/subpages/pages/discharge/tui',
    package: 'subpages',
    component: () => import('./packpage/subpages/pages/discharge/tui.vue'),
  },
  {
    route: 'packpage/subpages/pages/discharge/detail',
    package: 'subpages',
    component: () => import('./packpage/subpages/pages/discharge/detail.vue'),
  },
  {
    route: 'packpage/subpages/pages/order/jiaofei',
    package: 'subpages',
    component: () => import('./packpage/subpages/pages/order/jiaofei.vue'),
  },
  {
    route: 'packpage/subpages/pages/order/sign',
    package: 'subpages',
    style: { pageOrientation: 'landscape', navigationBarTitleText: '签字', backgroundColor: '#f8f8f8' },
    component: () => import('./packpage/subpages/pages/order/sign.vue'),
  },
  {
    route: 'packpage/subpages/pages/about/index',
    package: 'subpages',
    component: () => import('./packpage/subpages/pages/about/index.vue'),
  },
  {
    route: 'pages/error/404',
    package: 'main',
    style: { navigationBarTitleText: '页面不存在' },
    component: () => import('./pages/error/404.vue'),
  },
];

export const entryRoute = 'pages/order/index';
export const notFoundRoute = 'pages/error/404';

export const tabBar: TabBarDef = {
  color: '#6D7387',
  selectedColor: '#3D83F3',
  backgroundColor: '#ffffff',
  height: 50,
  fontSize: 10,
  iconWidth: 24,
  spacing: 3,
  list: [
    {
      pagePath: 'pages/order/index',
      text: '首页',
      iconPath: '/assets/tabbar/home.png',
      selectedIconPath: '/assets/tabbar/home-active.png',
    },
    {
      pagePath: 'pages/order/nurse',
      text: '护理员',
      iconPath: '/assets/tabbar/hly.png',
      selectedIconPath: '/assets/tabbar/hly-active.png',
    },
    {
      pagePath: 'pages/tabBar/me',
      text: '我的',
      iconPath: '/assets/tabbar/me.png',
      selectedIconPath: '/assets/tabbar/me-active.png',
    },
  ],
};

/** Loads every page of a package ahead of use, e.g. the chat kit when the chat entry page opens. */
export function preloadPackage(pkg: PagePackage): Promise<unknown> {
  return Promise.all(pages.filter((page) => page.package === pkg).map((page) => page.component()));
}
