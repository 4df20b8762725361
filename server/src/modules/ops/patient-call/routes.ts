// ops-api patient-call/*: the families' calls at the staff's hospital, those still open today, marking one handled,
// and their live stream.
import { opsPatientCallHandle, opsPatientCallOpen, opsPatientCallStream, PATIENT_CALL_ROLES } from '@tavimo/contract/opsPatientCall';
import { opsPatientCallPage } from '@tavimo/contract/opsWorkTask';
import type { Server } from 'node:http';
import { ok } from '../../../http/envelope';
import type { App } from '../../../http/types';
import { handleCall, openCalls, patientCallPage } from './service';
import { CallStreams } from './stream';
import { route } from '../../../http/route';

const streamsByServer = new WeakMap<Server, CallStreams>();

/** The call streams of an app's server, for a test to beat their heart without waiting for it. */
export const callStreamsOf = (app: Pick<App, 'server'>): CallStreams | undefined => streamsByServer.get(app.server);

export default async function opsPatientCallRoutes(app: App) {
  const streams = new CallStreams(app.db, app.db.$client.options, app.clock, app.log);
  streamsByServer.set(app.server, streams);
  // Before the server stops taking connections: a stream never ends by itself, and the stop must not wait for it.
  app.addHook('preClose', () => streams.close());
  await streams.start();

  route(app, opsPatientCallPage, async (req) => ok(await patientCallPage(app.db, req.scope, req.body)));

  route(app, opsPatientCallOpen, async (req) => ok(await openCalls(app.db, req.scope, app.clock.now())));

  route(app, opsPatientCallHandle, async (req) =>
    ok(await handleCall(app.db, req.scope, req.body.taskId, req.staff!, app.clock.now())),
  );

  route(app, opsPatientCallStream, async (req, reply) => {
    await streams.open(reply, req.scope, req.staff!, PATIENT_CALL_ROLES);
  });
}
