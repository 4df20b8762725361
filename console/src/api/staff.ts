// The admins' staff accounts and the audit.
import type { Page } from '@tavimo/contract';
import type { AuditEntry } from '@tavimo/contract/opsAudit';
import type { StaffAccount, StaffCreateBody, StaffUpdateBody } from '@tavimo/contract/opsStaff';
import { call } from './request';

export const getStaffPage = (body: Record<string, unknown>) => call<Page<StaffAccount>>('staff/page', body);
export const createStaff = (body: StaffCreateBody) => call<StaffAccount>('staff/create', body);
export const updateStaff = (body: StaffUpdateBody) => call<StaffAccount>('staff/update', body);
export const setStaffStatus = (id: number, status: number) => call<StaffAccount>('staff/status', { id, status });
export const resetStaffPassword = (id: number, password: string) => call<StaffAccount>('staff/reset-password', { id, password });
export const getAuditPage = (body: Record<string, unknown>) => call<Page<AuditEntry>>('audit/page', body);
