// The router: the login apart, every other page inside the layout; the guard asks the server for the session once,
// sends a signed-out visitor to the login (coming back afterwards), a reset password to its change, and refuses a
// page the session's roles may not open.
import { createRouter, createWebHistory } from 'vue-router';
import { whenSignedOut } from '@/api/request';
import { useSessionStore } from '@/stores/session';
import { homeOf, mayOpen, type PageMeta } from './access';
import { pages } from './pages';
import { reloadOnceForStaleBuild } from './staleBuild';

export const router = createRouter({
  history: createWebHistory('/console/'),
  routes: [
    { path: '/login', component: () => import('@/views/login/LoginPage.vue'), meta: { title: '登录', public: true } satisfies PageMeta },
    { path: '/password', component: () => import('@/views/me/ForcedPassword.vue'), meta: { title: '修改密码' } satisfies PageMeta },
    {
      path: '/',
      component: () => import('@/layout/ConsoleLayout.vue'),
      children: [{ path: '', component: () => import('@/views/HomeRedirect.vue'), meta: { title: '' } satisfies PageMeta }, ...pages],
    },
    { path: '/:rest(.*)*', redirect: '/' },
  ],
});

router.beforeEach(async (to) => {
  const session = useSessionStore();
  const meta = to.meta;
  if (session.status === 'unknown') await session.load();
  if (meta.public) return session.status === 'signedIn' && to.path === '/login' ? '/' : true;
  if (session.status !== 'signedIn') return { path: '/login', query: to.fullPath === '/' ? {} : { redirect: to.fullPath } };
  if (session.me?.mustChangePassword && to.path !== '/password') return '/password';
  if (!mayOpen(meta, session.roles)) return homeOf(pages, session.roles);
  return true;
});

router.afterEach((to) => {
  const title = to.meta.title;
  document.title = title ? `${title} · 医院工作台` : '医院工作台';
});

whenSignedOut(() => {
  useSessionStore().signedOut();
  const here = router.currentRoute.value;
  if (!here.meta.public) void router.push({ path: '/login', query: { redirect: here.fullPath } });
});

router.onError((error: unknown, to) => {
  const href = router.resolve(to.fullPath).href;
  if (reloadOnceForStaleBuild(error, href, sessionStorage)) window.location.assign(href);
});
