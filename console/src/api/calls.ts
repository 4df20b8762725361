// The families' patient calls at the nurse station: today's open ones, one marked handled, and their live stream.
import type { HandledPatientCall, OpenPatientCall } from '@tavimo/contract/opsPatientCall';
import { API_PREFIX, call } from './request';

export const getOpenCalls = () => call<OpenPatientCall[]>('patient-call/open', {});
export const handleCall = (taskId: number) => call<HandledPatientCall>('patient-call/handle', { taskId });

/** Server-sent events of the open calls; the browser's EventSource sends the session cookie to its own origin. */
export const CALL_STREAM_URL = `${API_PREFIX}patient-call/stream`;
