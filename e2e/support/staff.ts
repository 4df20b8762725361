// The hospital staff's side of a journey: calls to /ops-api/ with the staff token of a demo hospital.
import { expect } from '@playwright/test';

function tokenOf(projectId: number): string {
  const tokens = JSON.parse(process.env.TAVIMO_E2E_OPS_TOKENS ?? '{}') as Record<string, string>;
  const token = tokens[String(projectId)];
  if (!token) throw new Error(`no staff token for project ${projectId}: the global setup did not start the server`);
  return token;
}

/** Calls a staff operation (path under /ops-api/; POST with a body, GET without) and answers its data; a refusal fails the journey. */
export async function staffCall<T = unknown>(projectId: number, path: string, body?: object): Promise<T> {
  const base = process.env.TAVIMO_E2E_BASE_URL;
  const authorization = { Authorization: `Bearer ${tokenOf(projectId)}` };
  const res = await fetch(`${base}/ops-api/${path}`, body
    ? { method: 'POST', headers: { ...authorization, 'content-type': 'application/json' }, body: JSON.stringify(body) }
    : { headers: authorization });
  const answer = (await res.json()) as { code: number; msg: string; data: T };
  expect(answer, `ops-api/${path}`).toMatchObject({ code: 0 });
  return answer.data;
}
