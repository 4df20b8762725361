// The dashboard's counts and today's money.
import type { DashboardSummary } from '@tavimo/contract/opsDashboard';
import { call } from './request';

export const getDashboardSummary = () => call<DashboardSummary>('dashboard/summary', {});
