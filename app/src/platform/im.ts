// The IM SDK as the app uses it, with a local binding for development and tests that keeps the session in memory.
// The Tencent Cloud Chat SDK binding for production comes later behind these same calls.

export interface ImLoginOptions {
  SDKAppID: number;
  userID: string;
  userSig: string;
  useUploadPlugin: boolean;
}

let initialised = false;
let loggedInUser: string | null = null;

/** Creates the chat engine; a second call is ignored. */
export function imInit(): void {
  if (initialised) return;
  initialised = true;
}

export function imLogin({ SDKAppID, userID, userSig }: ImLoginOptions): Promise<void> {
  if (!initialised) return Promise.reject(new Error('imLogin: imInit has not run'));
  if (!Number.isInteger(SDKAppID) || SDKAppID <= 0) return Promise.reject(new Error('imLogin: invalid SDKAppID'));
  if (!userID || !userSig) return Promise.reject(new Error('imLogin: userID and userSig are required'));
  loggedInUser = userID;
  return Promise.resolve();
}

export function imLogout(): Promise<void> {
  loggedInUser = null;
  return Promise.resolve();
}

/** The IM user signed in now, or null. */
export function imCurrentUserID(): string | null {
  return loggedInUser;
}
