// The page table: every route of the app, its package, its page style, and the bottom tab bar.
// Each page is a lazy import, so Vite gives every page but the entry its own chunk.
import type { Component } from 'vue';
import type { PageStyle, TabBarDef } from '@/platform/navigation';
import { routes, type Route } from './pageNames';

export type PagePackage = 'main' | 'TUIKit' | 'subpages';

export interface PageDef {
  route: Route;
  component: () => Promise<Component>;
  style?: PageStyle;
  package: PagePackage;
}

const IM_TITLE = { navigationBarTitleText: '腾讯云 IM' };

export const pages: PageDef[] = [
  { route: routes.home, package: 'main', component: () => import('./pages/order/index.vue') },
  { route: routes.caregiverTab, package: 'main', component: () => import('./pages/order/nurse.vue') },
  { route: routes.chat, package: 'main', component: () => import('./pages/chat/index.vue') },
  { route: routes.me, package: 'main', component: () => import('./pages/tabBar/me.vue') },
  {
    route: routes.imConversation,
    package: 'TUIKit',
    style: IM_TITLE,
    component: () => import('./TUIKit/components/TUIConversation/index.vue'),
  },
  {
    route: routes.imChat,
    package: 'TUIKit',
    style: IM_TITLE,
    component: () => import('./TUIKit/components/TUIChat/index.vue'),
  },
  {
    route: routes.imVideoPlay,
    package: 'TUIKit',
    style: IM_TITLE,
    component: () => import('./TUIKit/components/TUIChat/video-play.vue'),
  },
  {
    route: routes.imWebView,
    package: 'TUIKit',
    style: IM_TITLE,
    component: () => import('./TUIKit/components/TUIChat/web-view.vue'),
  },
  {
    route: routes.imContact,
    package: 'TUIKit',
    style: IM_TITLE,
    component: () => import('./TUIKit/components/TUIContact/index.vue'),
  },
  {
    route: routes.imGroup,
    package: 'TUIKit',
    style: IM_TITLE,
    component: () => import('./TUIKit/components/TUIGroup/index.vue'),
  },
  {
    route: routes.imSearch,
    package: 'TUIKit',
    style: { navigationBarTitleText: '聊天记录' },
    component: () => import('./TUIKit/components/TUISearch/index.vue'),
  },
  {
    route: routes.historyServiceOrder,
    package: 'subpages',
    component: () => import('./packpage/subpages/pages/order/historyServiceOrder.vue'),
  },
  {
    route: routes.orderList,
    package: 'subpages',
    component: () => import('./packpage/subpages/pages/order/order.vue'),
  },
  {
    route: routes.wxLogin,
    package: 'subpages',
    component: () => import('./packpage/subpages/pages/login/wx-login.vue'),
  },
  {
    route: routes.settings,
    package: 'subpages',
    component: () => import('./packpage/subpages/pages/login/set.vue'),
  },
  {
    route: routes.privacy,
    package: 'subpages',
    component: () => import('./packpage/subpages/pages/login/privacy.vue'),
  },
  {
    route: routes.permissionManage,
    package: 'subpages',
    component: () => import('./packpage/subpages/pages/login/permission-manage.vue'),
  },
  {
    route: routes.miniProgramPay,
    package: 'subpages',
    component: () => import('./packpage/subpages/pages/login/pay.vue'),
  },
  {
    route: routes.smsLogin,
    package: 'subpages',
    component: () => import('./packpage/subpages/pages/login/login-sms.vue'),
  },
  {
    route: routes.hospital,
    package: 'subpages',
    component: () => import('./packpage/subpages/pages/select/hospital.vue'),
  },
  {
    route: routes.ward,
    package: 'subpages',
    component: () => import('./packpage/subpages/pages/select/ward.vue'),
  },
  {
    route: routes.orderSuccess,
    package: 'subpages',
    component: () => import('./packpage/subpages/pages/select/success.vue'),
  },
  {
    route: routes.myCaregivers,
    package: 'subpages',
    component: () => import('./packpage/subpages/pages/select/myNurse.vue'),
  },
  {
    route: routes.caregiverInfo,
    package: 'subpages',
    component: () => import('./packpage/subpages/pages/select/nurseInfo.vue'),
  },
  {
    route: routes.patientPicker,
    package: 'subpages',
    component: () => import('./packpage/subpages/pages/select/patient.vue'),
  },
  {
    route: routes.patientForm,
    package: 'subpages',
    component: () => import('./packpage/subpages/pages/select/addPatient.vue'),
  },
  {
    route: routes.qrcode,
    package: 'subpages',
    component: () => import('./packpage/subpages/pages/user/qrcode.vue'),
  },
  {
    route: routes.profile,
    package: 'subpages',
    component: () => import('./packpage/subpages/pages/user/index.vue'),
  },
  {
    route: routes.messages,
    package: 'subpages',
    component: () => import('./packpage/subpages/pages/user/message.vue'),
  },
  {
    route: routes.miniProgramAgreement,
    package: 'subpages',
    component: () => import('./packpage/subpages/pages/order/agreement.vue'),
  },
  {
    route: routes.caregiverPicker,
    package: 'subpages',
    component: () => import('./packpage/subpages/pages/order/people.vue'),
  },
  {
    route: routes.order,
    package: 'subpages',
    component: () => import('./packpage/subpages/pages/order/pay.vue'),
  },
  {
    route: routes.orderDetail,
    package: 'subpages',
    component: () => import('./packpage/subpages/pages/discharge/tui.vue'),
  },
  {
    route: routes.dischargeDetail,
    package: 'subpages',
    component: () => import('./packpage/subpages/pages/discharge/detail.vue'),
  },
  {
    route: routes.fee,
    package: 'subpages',
    component: () => import('./packpage/subpages/pages/order/jiaofei.vue'),
  },
  {
    route: routes.sign,
    package: 'subpages',
    style: { pageOrientation: 'landscape', navigationBarTitleText: '签字', backgroundColor: '#f8f8f8' },
    component: () => import('./packpage/subpages/pages/order/sign.vue'),
  },
  {
    route: routes.about,
    package: 'subpages',
    component: () => import('./packpage/subpages/pages/about/index.vue'),
  },
  {
    route: routes.notFound,
    package: 'main',
    style: { navigationBarTitleText: '页面不存在' },
    component: () => import('./pages/error/404.vue'),
  },
];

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
      pagePath: routes.home,
      text: '首页',
      iconPath: '/assets/tabbar/home.png',
      selectedIconPath: '/assets/tabbar/home-active.png',
    },
    {
      pagePath: routes.caregiverTab,
      text: '护理员',
      iconPath: '/assets/tabbar/hly.png',
      selectedIconPath: '/assets/tabbar/hly-active.png',
    },
    {
      pagePath: routes.me,
      text: '我的',
      iconPath: '/assets/tabbar/me.png',
      selectedIconPath: '/assets/tabbar/me-active.png',
    },
  ],
};
