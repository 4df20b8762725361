// What the im platform promises whichever binding it runs on, as one suite: each binding's tests run it with a harness
// over that binding's service (the local one on the real server, the cloud one on a fake SDK).
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { imCurrentUserID, imInit, imIsReady, imLogin, imLogout, imOn, imUseBinding } from '../im';
import type { ImBinding, ImLoginOptions, ImMessage } from './binding';

export interface ImContractHarness {
  /** Two users the service lets log in. */
  users: readonly [string, string];
  options(userID: string): ImLoginOptions;
  binding(): ImBinding;
  /** Has the service send the user a text from someone else; resolves once the service took it. */
  deliver(userID: string, text: string): Promise<void>;
  /** The logins and logouts the service saw, in order: "login <user>", "logout <user>". */
  log(): string[];
  /** The next logout fails at once, before the service answers. */
  failNextLogout(): void;
}

/** Resolves once the check holds, looking again on each turn of the event loop. */
async function eventually(check: () => boolean): Promise<void> {
  while (!check()) await new Promise((resolve) => setTimeout(resolve, 0));
}

export function imContractSuite(name: string, makeHarness: () => ImContractHarness | Promise<ImContractHarness>) {
  describe(`the im platform on the ${name} binding`, () => {
    let h: ImContractHarness;
    let heard: string[];
    let stops: Array<() => unknown>;

    beforeEach(async () => {
      h = await makeHarness();
      imUseBinding(async () => h.binding());
      heard = [];
      stops = [imOn('message', (m: ImMessage) => heard.push(String(m.payload.text)))];
    });

    afterEach(async () => {
      for (const stop of stops) stop();
      await imLogout().catch(() => undefined);
    });

    const [a, b] = [0, 1] as const;

    it('inits twice, then one login gives one session that gets ready and hears its messages', async () => {
      imInit();
      imInit();
      await imLogin(h.options(h.users[a]));
      await eventually(imIsReady);
      expect([imCurrentUserID(), h.log()]).toEqual([h.users[a], [`login ${h.users[a]}`]]);
      await h.deliver(h.users[a], '第一条');
      await eventually(() => heard.includes('第一条'));
    });

    it('a login as another user ends the old session first, and only the new one is heard', async () => {
      imInit();
      const [first, second] = [h.users[a], h.users[b]];
      await imLogin(h.options(first));
      await eventually(imIsReady);
      await imLogin(h.options(second));
      expect(h.log()).toEqual([`login ${first}`, `logout ${first}`, `login ${second}`]);
      await eventually(imIsReady);
      await h.deliver(first, '给旧用户');
      await h.deliver(second, '给新用户');
      await eventually(() => heard.includes('给新用户'));
      expect(heard).toEqual(['给新用户']);
      expect(imCurrentUserID()).toBe(second);
    });

    it('a logout that fails at once still ends the session, and the next login works', async () => {
      imInit();
      await imLogin(h.options(h.users[a]));
      await eventually(imIsReady);
      h.failNextLogout();
      await imLogout().catch(() => undefined);
      expect([imIsReady(), imCurrentUserID()]).toEqual([false, null]);
      await imLogin(h.options(h.users[b]));
      await eventually(imIsReady);
      await h.deliver(h.users[b], '又登录了');
      await eventually(() => heard.includes('又登录了'));
    });

    it('hears nothing more after logout, and is not ready', async () => {
      imInit();
      await imLogin(h.options(h.users[a]));
      await eventually(imIsReady);
      await imLogout();
      expect(imIsReady()).toBe(false);
      await h.deliver(h.users[a], '登出之后');
      // The other user's session shows that deliveries still flow, so the silence above is real.
      await imLogin(h.options(h.users[b]));
      await eventually(imIsReady);
      await h.deliver(h.users[b], '另一个会话');
      await eventually(() => heard.includes('另一个会话'));
      expect(heard).toEqual(['另一个会话']);
    });
  });
}
