// The failures of this family, each answered with its own message.
import { AuthErrorMessage } from '@tavimo/contract/auth';
import { AppError } from '../../../http/envelope';

export type AuthFailure = keyof typeof AuthErrorMessage;

export const authError = (code: AuthFailure, msg: string = AuthErrorMessage[code]) => new AppError(code, msg);
