// member/evaluation-score: a family's rating of the caregivers of one of its orders, one evaluation per caregiver.
import { Type, type Static } from 'typebox';
import { CareUser, CareUserScore } from './careUser';
import { operation } from './envelope';

const Id = Type.Integer({ minimum: 1, maximum: 2 ** 31 - 1 });

export const PatientScoreQuery = Type.Object({ orderId: Id });
export type PatientScoreQuery = Static<typeof PatientScoreQuery>;

/** The caller's evaluation of one caregiver of the order; `items` has every rating index, 0 where none was given. */
export const Evaluation = Type.Object({
  id: Type.Integer(),
  orderId: Type.Integer(),
  targetId: Type.Integer(),
  comment: Type.String(),
  items: Type.Array(CareUserScore),
});
export type Evaluation = Static<typeof Evaluation>;

export const getPatientScore = operation({
  method: 'GET',
  path: 'member/evaluation-score/get-patient-score',
  summary: '本人对该订单护理员的评价',
  query: PatientScoreQuery,
  data: Type.Array(Evaluation),
});

export const EvaluationItemInput = Type.Object({
  indexId: Id,
  /** Whole stars; 0: not rated on this index. */
  score: Type.Integer({ minimum: 0, maximum: 5 }),
});

export const EvaluationCreateBody = Type.Object({
  orderId: Id,
  /** The rated caregiver. */
  targetId: Id,
  comment: Type.Optional(Type.String({ maxLength: 100 })),
  items: Type.Array(EvaluationItemInput, { maxItems: 50 }),
});
export type EvaluationCreateBody = Static<typeof EvaluationCreateBody>;

export const createEvaluation = operation({
  method: 'POST',
  path: 'member/evaluation-score/create',
  summary: '评价订单的护理员（再次评价替换上一次）',
  body: EvaluationCreateBody,
  data: Type.Integer(),
});

export const getUnevaluatedNurses = operation({
  method: 'GET',
  path: 'member/evaluation-score/get-unevaluated-nurses',
  summary: '该订单本人尚未评价的护理员（仅待评价的订单）',
  query: PatientScoreQuery,
  data: Type.Array(CareUser),
});

export const EvaluationBatchBody = Type.Object({
  orderId: Id,
  /** Caregivers of the order not rated by the caller yet; all are rated with the same items, or none. */
  targetIds: Type.Array(Id, { minItems: 1, maxItems: 20, uniqueItems: true }),
  comment: Type.Optional(Type.String({ maxLength: 100 })),
  items: Type.Array(EvaluationItemInput, { maxItems: 50 }),
});
export type EvaluationBatchBody = Static<typeof EvaluationBatchBody>;

export const createEvaluationBatch = operation({
  method: 'POST',
  path: 'member/evaluation-score/create-batch',
  summary: '一次评价订单的多位护理员（全部成功或全部不写）',
  body: EvaluationBatchBody,
  /** The evaluation ids, in the order of targetIds. */
  data: Type.Array(Type.Integer()),
});

export const EvaluationErrorCode = {
  NOT_ORDER_CAREGIVER: 1013002001,
  UNKNOWN_INDEX: 1013002002,
  ALREADY_EVALUATED: 1013002003,
  NOT_EVALUABLE: 1013002004,
} as const;

export const EvaluationErrorMessage = {
  [EvaluationErrorCode.NOT_ORDER_CAREGIVER]: '该护理员未服务此订单',
  [EvaluationErrorCode.UNKNOWN_INDEX]: '评价项不存在，请刷新后重试',
  [EvaluationErrorCode.ALREADY_EVALUATED]: '已评价过该护理员',
  [EvaluationErrorCode.NOT_EVALUABLE]: '订单当前状态不能评价',
} as const;
