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

export default async function evaluationScoreRoutes(app: App) {
  app.get(`/${getPatientScore.path}`, { schema: getPatientScore.schema }, async (req) =>
    ok(await patientScores(app.db, req.member, req.scope, req.query.orderId)),
  );

  app.post(`/${createEvaluationOperation.path}`, { schema: createEvaluationOperation.schema }, async (req) =>
    ok(await createEvaluation(app.db, req.member, req.scope, req.body)),
  );

  app.get(`/${getUnevaluatedNurses.path}`, { schema: getUnevaluatedNurses.schema }, async (req) =>
    ok(await unevaluatedNurses(app.db, req.member, req.scope, req.query.orderId, addressesFor(req))),
  );

  app.post(`/${createEvaluationBatchOperation.path}`, { schema: createEvaluationBatchOperation.schema }, async (req) =>
    ok(await createEvaluationBatch(app.db, req.member, req.scope, req.body)),
  );
}
