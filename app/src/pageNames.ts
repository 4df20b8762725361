// The app's routes by name and the address of a page, kept apart from the page table (which imports every page), so
// that a module that only names a page, such as the request helper's login redirect, never imports the pages.

/** Every route of the app by name: `navigateTo(pageUrl(routes.ward))`, so a mistyped route is a type error. */
export const routes = {
  home: 'pages/order/index',
  caregiverTab: 'pages/order/nurse',
  chat: 'pages/chat/index',
  me: 'pages/tabBar/me',
  imConversation: 'TUIKit/components/TUIConversation/index',
  imChat: 'TUIKit/components/TUIChat/index',
  imVideoPlay: 'TUIKit/components/TUIChat/video-play',
  imWebView: 'TUIKit/components/TUIChat/web-view',
  imContact: 'TUIKit/components/TUIContact/index',
  imGroup: 'TUIKit/components/TUIGroup/index',
  imSearch: 'TUIKit/components/TUISearch/index',
  historyServiceOrder: 'packpage/subpages/pages/order/historyServiceOrder',
  orderList: 'packpage/subpages/pages/order/order',
  wxLogin: 'packpage/subpages/pages/login/wx-login',
  settings: 'packpage/subpages/pages/login/set',
  privacy: 'packpage/subpages/pages/login/privacy',
  permissionManage: 'packpage/subpages/pages/login/permission-manage',
  miniProgramPay: 'packpage/subpages/pages/login/pay',
  smsLogin: 'packpage/subpages/pages/login/login-sms',
  hospital: 'packpage/subpages/pages/select/hospital',
  ward: 'packpage/subpages/pages/select/ward',
  orderSuccess: 'packpage/subpages/pages/select/success',
  myCaregivers: 'packpage/subpages/pages/select/myNurse',
  caregiverInfo: 'packpage/subpages/pages/select/nurseInfo',
  patientPicker: 'packpage/subpages/pages/select/patient',
  patientForm: 'packpage/subpages/pages/select/addPatient',
  qrcode: 'packpage/subpages/pages/user/qrcode',
  profile: 'packpage/subpages/pages/user/index',
  messages: 'packpage/subpages/pages/user/message',
  miniProgramAgreement: 'packpage/subpages/pages/order/agreement',
  caregiverPicker: 'packpage/subpages/pages/order/people',
  order: 'packpage/subpages/pages/order/pay',
  orderDetail: 'packpage/subpages/pages/discharge/tui',
  dischargeDetail: 'packpage/subpages/pages/discharge/detail',
  fee: 'packpage/subpages/pages/order/jiaofei',
  sign: 'packpage/subpages/pages/order/sign',
  about: 'packpage/subpages/pages/about/index',
  notFound: 'pages/error/404',
} as const;

export type Route = (typeof routes)[keyof typeof routes];

/** The address of a page: "/" + its route, with the query values percent-encoded. */
export function pageUrl(route: Route, query: Record<string, string | number | boolean> = {}): string {
  const pairs = Object.entries(query).map(([key, value]) => `${key}=${encodeURIComponent(String(value))}`);
  return pairs.length ? `/${route}?${pairs.join('&')}` : `/${route}`;
}

export const entryRoute: Route = routes.home;
export const notFoundRoute: Route = routes.notFound;
