// member/evaluation-score: the caller's evaluations of the caregivers of its orders.
import {
  createEvaluation as createEvaluationOperation,
  createEvaluationBatch as createEvaluationBatchOperation,
  getPatientScore,
  getUnevaluatedNurses,
} from '@tavimo/contract/evaluation';
import { ok } from '../../../http/envelope';
import type { App } from '../../../http/types';
import { addressesFor } from '../../infra/file/address';
import { createEvaluation, createEvaluationBatch, patientScores, unevaluatedNurses } from './service';
import { route } from '../../../http/route';

export default async function evaluationScoreRoutes(app: App) {
  route(app, getPatientScore, async (req) =>
    ok(await patientScores(app.db, req.member, req.scope, req.query.orderId)),
  );

  route(app, createEvaluationOperation, async (req) =>
    ok(await createEvaluation(app.db, req.member, req.scope, req.body, app.clock.now())),
  );

  route(app, getUnevaluatedNurses, async (req) =>
    ok(await unevaluatedNurses(app.db, req.member, req.scope, req.query.orderId, addressesFor(req))),
  );

  route(app, createEvaluationBatchOperation, async (req) =>
    ok(await createEvaluationBatch(app.db, req.member, req.scope, req.body, app.clock.now())),
  );
}
