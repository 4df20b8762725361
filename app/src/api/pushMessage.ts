// Notices: one a family pushes to a caregiver's device, and the member's own notices from the system.
import type { Page } from '@tavimo/contract/envelope';
import type { MemberMessage, PushMessageCreateBody } from '@tavimo/contract/pushMessage';
import { request } from '@/untils/request';

export const createPushMessage = (body: PushMessageCreateBody) =>
  request<number | null>({ url: 'system/push-message/create', method: 'POST', data: body });

export type { MemberMessage };

/** The caller's notices at the current hospital, newest first. */
export const getMyMessagePage = (query: { pageNo: number; pageSize: number }) =>
  request<Page<MemberMessage> | null>({ url: 'system/push-message/my-page', method: 'GET', data: query });

/** Marks notices read; the list travels comma-separated in the form. */
export const updateMessageRead = (ids: number[]) =>
  request<boolean | null>({
    url: 'system/push-message/update-read',
    method: 'PUT',
    data: { ids: ids.join(',') },
    header: { 'content-type': 'application/x-www-form-urlencoded' },
  });
