// Calls of the system/room-bed family: the rooms of a ward with their beds.
import type { RoomWithBeds } from '@tavimo/contract/dept';
import { request } from '@/untils/request';

export type { RoomWithBeds };

export const getRoomsWithBeds = (deptId: number) =>
  request<RoomWithBeds[] | null>({
    url: 'system/room-bed/getRoomsWithBeds',
    method: 'GET',
    data: { pageNo: 1, pageSize: 299, deptIds: String(deptId) },
  });
