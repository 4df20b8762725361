// What the hospital offers: its caregivers, its wards, rooms and beds, its care products and their holiday calendar,
// and the pictures the staff upload for them.
import type { Page } from '@tavimo/contract';
import type { CareUserCreateBody, CareUserUpdateBody, OpsCareUser } from '@tavimo/contract/opsCareUser';
import type {
  BedCreateBody,
  BedUpdateBody,
  DeptCreateBody,
  DeptUpdateBody,
  OpsBed,
  OpsDept,
  OpsDeptNode,
  OpsRoom,
  RoomCreateBody,
  RoomUpdateBody,
} from '@tavimo/contract/opsDept';
import type { OpsUploaded } from '@tavimo/contract/opsFile';
import type { HolidayReplaceBody, HolidayYear, OpsProduct, ProductCreateBody, ProductUpdateBody } from '@tavimo/contract/opsProduct';
import { call, upload } from './request';

export const getCareUserPage = (body: Record<string, unknown>) => call<Page<OpsCareUser>>('care-user/page', body);
export const createCareUser = (body: CareUserCreateBody) => call<OpsCareUser>('care-user/create', body);
export const updateCareUser = (body: CareUserUpdateBody) => call<OpsCareUser>('care-user/update', body);
export const setCareUserStatus = (id: number, status: number) => call<OpsCareUser>('care-user/status', { id, status });

export const getDeptTree = () => call<OpsDeptNode[]>('dept/tree');
export const createDept = (body: DeptCreateBody) => call<OpsDept>('dept/create', body);
export const updateDept = (body: DeptUpdateBody) => call<OpsDept>('dept/update', body);
export const setDeptStatus = (id: number, status: number) => call<OpsDept>('dept/status', { id, status });
export const createRoom = (body: RoomCreateBody) => call<OpsRoom>('room/create', body);
export const updateRoom = (body: RoomUpdateBody) => call<OpsRoom>('room/update', body);
export const setRoomStatus = (id: number, status: number) => call<OpsRoom>('room/status', { id, status });
export const createBed = (body: BedCreateBody) => call<OpsBed>('bed/create', body);
export const updateBed = (body: BedUpdateBody) => call<OpsBed>('bed/update', body);
export const setBedStatus = (id: number, status: number) => call<OpsBed>('bed/status', { id, status });

export const getProductPage = (body: Record<string, unknown>) => call<Page<OpsProduct>>('product/page', body);
export const getProduct = (id: number) => call<OpsProduct>('product/get', { id });
export const createProduct = (body: ProductCreateBody) => call<OpsProduct>('product/create', body);
export const updateProduct = (body: ProductUpdateBody) => call<OpsProduct>('product/update', body);
export const setProductStatus = (id: number, status: number) => call<OpsProduct>('product/status', { id, status });

export const getHolidays = (year: number) => call<HolidayYear>('holiday/list', { year });
export const replaceHolidays = (body: HolidayReplaceBody) => call<HolidayYear>('holiday/replace', body);

/** A picture for a caregiver, a logo or a banner: answers its stored address. */
export const uploadPicture = (file: File) => upload<OpsUploaded>('file/upload', file, file.name).then((answer) => answer.url);
