// Every device storage key the app uses, in one place.
export const STORAGE_KEYS = {
  ACCESS_TOKEN: 'access_token',
  REFRESH_TOKEN: 'refresh_token',
  OPENID: 'openid',
  IM_USER_ID: 'imUserId',
  USER_SIG: 'userSig',
  // The chat's conversation list and the last messages of its latest chats as last shown, drawn before the chat
  // service answers.
  IM_CONVERSATIONS: 'imConversations',
  IM_MESSAGES: 'imMessages',
  USER_INFO: 'userInfo',
  LEGACY_USER_INFO: 'USER_INFO',
  CONSENT_ACCEPTED: 'CONSENT_ACCEPTED',
} as const;

// The persisted store (JSON text); the API client reads syncData.hospital from it.
export const PERSIST_KEY = 'TAVIMO_STORE';

// Keys removed when the session ends (the API client) and on logout.
export const SESSION_KEYS = [
  STORAGE_KEYS.ACCESS_TOKEN,
  STORAGE_KEYS.REFRESH_TOKEN,
  STORAGE_KEYS.OPENID,
  STORAGE_KEYS.IM_USER_ID,
  STORAGE_KEYS.USER_SIG,
  STORAGE_KEYS.IM_CONVERSATIONS,
  STORAGE_KEYS.IM_MESSAGES,
] as const;

export const PERMISSION_KEYS = {
  indexMap: 'permissionIndexMap',
  avatar: 'permissionAvatar',
  imSnap: 'permissionImSnap',
  imPhoto: 'permissionImPhoto',
  imVideo: 'permissionImVideo',
  imRecord: 'permissionImRecord',
  imInputAudio: 'permissionImInputAudio',
} as const;

// SELECT_HOSPITAL is not a storage key but the app-wide event the hospital page emits after a switch.
export const APP_STORAGE = {
  SELECT_PATIENT: 'SELECT_PATIENT',
  RENEWAL_SELECT_DATA: 'RENEWAL_SELECT_DATA',
  LAYOUT_INFO: 'LAYOUT_INFO',
  SELECT_HOSPITAL: 'SELECT_HOSPITAL',
  // How many products each ward offered when last asked, for the order page's places while they load.
  WARD_PRODUCT_COUNT: 'WARD_PRODUCT_COUNT',
} as const;
