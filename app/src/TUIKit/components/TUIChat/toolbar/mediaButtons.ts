// The toolbar's picture and video buttons and the gate each tap passes before its picker may open.
import type { SinglePermissionKey } from '@/untils/permission';
import type { PermissionFlag } from '@/store/modules/permission';

export type MediaMutation = 'UPDATE_INDEX_MAP' | 'UPDATE_IM_PHOTO' | 'UPDATE_IM_VIDEO' | 'UPDATE_IM_RECORD';

export interface MediaButton {
  id: 'imageCamera' | 'imageAlbum' | 'videoAlbum' | 'videoCamera';
  kind: 'image' | 'video';
  source: 'camera' | 'album';
  title: string;
  permission: SinglePermissionKey;
  flag: PermissionFlag;
  mutation: MediaMutation;
}

/** In their order on the toolbar's first page. */
export const MEDIA_BUTTONS: readonly MediaButton[] = [
  { id: 'imageCamera', kind: 'image', source: 'camera', title: '拍照', permission: 'CAMERA', flag: 'indexMap', mutation: 'UPDATE_INDEX_MAP' },
  { id: 'imageAlbum', kind: 'image', source: 'album', title: '图片', permission: 'WRITE', flag: 'imPhoto', mutation: 'UPDATE_IM_PHOTO' },
  { id: 'videoAlbum', kind: 'video', source: 'album', title: '视频', permission: 'WRITE', flag: 'imVideo', mutation: 'UPDATE_IM_VIDEO' },
  { id: 'videoCamera', kind: 'video', source: 'camera', title: '录制', permission: 'CAMERA', flag: 'imRecord', mutation: 'UPDATE_IM_RECORD' },
];

export interface GateDeps {
  flags: Readonly<Record<PermissionFlag, boolean>>;
  doCheckMultiPermission(keys: SinglePermissionKey[], onRefused: () => void): Promise<{ allOk: boolean }>;
  commit(mutation: MediaMutation, value: true): void;
}

/**
 * The answer a button gets to its `clickIcon`: true only when its flag is clear and its permission was granted
 * before this tap. A refusal sets the flag, so the button stays inert until the stored flag is cleared.
 */
export async function mediaGate(button: MediaButton, deps: GateDeps): Promise<boolean> {
  if (deps.flags[button.flag]) return false;
  const { allOk } = await deps.doCheckMultiPermission([button.permission], () => deps.commit(button.mutation, true));
  return allOk;
}
