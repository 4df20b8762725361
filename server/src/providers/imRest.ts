// Tencent Cloud IM's REST API, called as the IM application's app-admin account: POST {base}/v4/<service>/<command>
// with the admin's UserSig in the query and a JSON body; every answer carries ActionStatus, ErrorCode and ErrorInfo.
import { randomInt } from 'node:crypto';
import { Api } from 'tls-sig-api-v2';

export interface ImRestSettings {
  apiBase: string;
  sdkAppId: number;
  secretKey: string;
  adminIdentifier: string;
  /** How long a call may take; 10 s unless a test waits less. */
  timeoutMs?: number;
}

export interface ImAnswer {
  ActionStatus: 'OK' | 'FAIL';
  ErrorCode: number;
  ErrorInfo: string;
}

/**
 * The IM service could not do what was asked: it answered FAIL (`errorCode` its ErrorCode), an HTTP error, something
 * that is no answer of its, or nothing in time. The message names the command and the cause, never the UserSig.
 */
export class ImServiceError extends Error {
  override name = 'ImServiceError';
  constructor(
    readonly command: string,
    readonly errorCode: number | null,
    detail: string,
  ) {
    super(`${command}: ${detail}`);
  }
}

const TIMEOUT_MS = 10_000;
/** The admin's UserSig lasts a day and is made anew an hour before it runs out. */
const ADMIN_SIG_SECONDS = 86_400;
const ADMIN_SIG_RENEW_MS = 3_600_000;

export class TencentImRest {
  private readonly signer: Api;
  private adminSig: { sig: string; renewAt: number } | null = null;

  constructor(
    private readonly settings: ImRestSettings,
    private readonly now: () => number = Date.now,
  ) {
    this.signer = new Api(settings.sdkAppId, settings.secretKey);
  }

  private usersig(): string {
    const now = this.now();
    if (!this.adminSig || now >= this.adminSig.renewAt) {
      this.adminSig = { sig: this.signer.genUserSig(this.settings.adminIdentifier, ADMIN_SIG_SECONDS), renewAt: now + ADMIN_SIG_SECONDS * 1000 - ADMIN_SIG_RENEW_MS };
    }
    return this.adminSig.sig;
  }

  /** Calls `service/command`; resolves with the answer when it is OK, else rejects with an ImServiceError. */
  async call<T extends object = object>(command: string, body: object): Promise<T & ImAnswer> {
    const timeoutMs = this.settings.timeoutMs ?? TIMEOUT_MS;
    const query = new URLSearchParams({
      sdkappid: String(this.settings.sdkAppId),
      identifier: this.settings.adminIdentifier,
      usersig: this.usersig(),
      random: String(randomInt(0, 2 ** 32 - 1)),
      contenttype: 'json',
    });
    let response: Response;
    try {
      response = await fetch(`${this.settings.apiBase}/v4/${command}?${query}`, {
        method: 'POST',
        headers: { 'content-type': 'application/json' },
        body: JSON.stringify(body),
        signal: AbortSignal.timeout(timeoutMs),
      });
    } catch (err) {
      const timedOut = err instanceof Error && err.name === 'TimeoutError';
      throw new ImServiceError(command, null, timedOut ? `no answer within ${timeoutMs / 1000} s` : 'the service could not be reached');
    }
    if (!response.ok) throw new ImServiceError(command, null, `HTTP ${response.status}`);
    let answer: unknown;
    try {
      answer = await response.json();
    } catch {
      throw new ImServiceError(command, null, 'the answer is not JSON');
    }
    if (!answer || typeof answer !== 'object' || !('ActionStatus' in answer)) throw new ImServiceError(command, null, 'the answer has no ActionStatus');
    const { ActionStatus, ErrorCode, ErrorInfo } = answer as Partial<ImAnswer>;
    if (ActionStatus !== 'OK') {
      throw new ImServiceError(command, typeof ErrorCode === 'number' ? ErrorCode : null, `FAIL ${String(ErrorCode)} ${String(ErrorInfo ?? '')}`.trim());
    }
    return answer as T & ImAnswer;
  }
}
