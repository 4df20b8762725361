// Calls of the system family used by the app core: version check and feature switches.
import type { SwitchConfig, VersionRecord } from '@tavimo/contract/system';
import { request } from '@/untils/request';

// type 1: the patient app.
export const getVersionInfo = (versionNo: number) =>
  request<VersionRecord | null>({ url: 'system/version-manager/get', method: 'GET', data: { versionNo, type: 1 } });

export const getSwitchConfigForPatient = () =>
  request<(SwitchConfig & Record<string, unknown>) | null>({ url: 'system/sysSwitchConfigForPatient', method: 'GET' });

/** The switches of the caller's hospital, for a logged-in member. */
export const getSwitchConfig = () => request<(SwitchConfig & Record<string, unknown>) | null>({ url: 'system/sysSwitchConfig', method: 'GET' });
