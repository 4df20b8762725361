// Who calls a staff route: a person's session, or a machine token of an integration (admin at its hospital).
import type { StaffRole } from '@tavimo/contract';

export interface StaffActor {
  kind: 'staff' | 'token';
  /** The account; 0 for a machine token. */
  staffUserId: number;
  username: string;
  name: string;
  /** The session row; 0 for a machine token. */
  sessionId: number;
  tenantId: number;
  projectId: number;
  roles: readonly StaffRole[];
  /** The caregiver the account is at this hospital (role caregiver). */
  careUserId: number | null;
  mustChangePassword: boolean;
  /** null for a machine token. */
  expiresAt: Date | null;
  /** The session came as the cookie, not as a bearer token. */
  viaCookie: boolean;
}

export const tokenActorName = (projectId: number) => `token:${projectId}`;
