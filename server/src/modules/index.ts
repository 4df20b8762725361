// The route modules of the service. Each family adds its module to the list it belongs to.
import type { RouteModule } from '../http/types';
import memberUserRoutes from './member/user/routes';
import memberAuthRoutes from './member/auth/routes';
import caredPersonRoutes from './member/cared-person/routes';
import tradePatientRoutes from './trade/patient/routes';
import testHookRoutes from './test-hooks/routes';
import appVersionRoutes from './app/version-manager/routes';
import assetRoutes from './assets/routes';
import fileRoutes from './infra/file/routes';
import deptRoutes from './system/dept/routes';
import dictDataRoutes from './system/dict-data/routes';
import patientInfoRoutes from './system/dpatient-info/routes';
import projectRoutes from './system/project/routes';
import roomBedRoutes from './system/room-bed/routes';
import switchConfigRoutes from './system/switch-config/routes';
import versionRoutes from './system/version-manager/routes';
import productRoutes from './product/routes';
import pricingRoutes from './trade/pricing/routes';
import memberPatientRoutes from './member/patient/routes';
import agreementRoutes from './system/agreement/routes';
import agreementRecordRoutes from './system/agreement-record/routes';
import payRoutes from './pay/routes';
import paySimulatorRoutes from './pay/simulator/routes';
import opsHospitalRoutes from './ops/hospital/routes';
import workTaskDailyRoutes from './member/work-task-daily/routes';
import evaluationScoreRoutes from './member/evaluation-score/routes';
import pushMessageRoutes from './system/push-message/routes';
import opsWorkTaskRoutes from './ops/work-task/routes';
import opsPatientCallRoutes from './ops/patient-call/routes';
import opsDashboardRoutes from './ops/dashboard/routes';
import memberMessageRoutes from './system/push-message/memberRoutes';
import pushMessageTestHook from './system/push-message/testHook';
import opsOrderRoutes from './ops/order/routes';
import opsRefundRoutes from './ops/refund/routes';
import imRoutes from './im/routes';
import opsImRoutes from './ops/im/routes';
import imReportRoutes from './member/im-report/routes';
import opsAuthRoutes from './ops/auth/routes';
import opsStaffRoutes from './ops/staff/routes';
import opsAuditRoutes from './ops/audit/routes';
import opsReportRoutes from './ops/report/routes';
import opsCaregiverRoutes from './ops/caregiver/routes';
import staffTestHook from './test-hooks/staff';
import opsCareUserRoutes from './ops/care-user/routes';
import opsDeptRoutes from './ops/dept/routes';
import opsFileRoutes from './ops/file/routes';
import opsProductRoutes from './ops/product/routes';
import opsHolidayRoutes from './ops/holiday/routes';
import opsAgreementRoutes from './ops/agreement/routes';

/** Served under /app-api/; secure by default (member token and tenant headers). */
export const apiModules: RouteModule[] = [
  memberUserRoutes,
  appVersionRoutes,
  versionRoutes,
  switchConfigRoutes,
  dictDataRoutes,
  projectRoutes,
  patientInfoRoutes,
  deptRoutes,
  roomBedRoutes,
  fileRoutes,
  memberAuthRoutes,
  caredPersonRoutes,
  tradePatientRoutes,
  productRoutes,
  pricingRoutes,
  memberPatientRoutes,
  agreementRoutes,
  agreementRecordRoutes,
  payRoutes,
  workTaskDailyRoutes,
  evaluationScoreRoutes,
  pushMessageRoutes,
  memberMessageRoutes,
  imReportRoutes,
];

/** Served under /ops-api/ for the hospital staff; every route declares the roles that may call it. */
export const opsModules: RouteModule[] = [
  opsAuthRoutes,
  opsHospitalRoutes,
  opsWorkTaskRoutes,
  opsPatientCallRoutes,
  opsDashboardRoutes,
  opsOrderRoutes,
  opsRefundRoutes,
  opsImRoutes,
  opsStaffRoutes,
  opsAuditRoutes,
  opsCareUserRoutes,
  opsDeptRoutes,
  opsFileRoutes,
  opsProductRoutes,
  opsHolidayRoutes,
  opsAgreementRoutes,
  opsReportRoutes,
  opsCaregiverRoutes,
];

/** Served from the site root, outside the API, such as the image assets under /assets/. */
export const siteModules: RouteModule[] = [assetRoutes, paySimulatorRoutes, imRoutes];

/** Served under /test-api/ only when TAVIMO_TEST_HOOKS=1, for the browser journeys. */
export const testHookModules: RouteModule[] = [testHookRoutes, pushMessageTestHook, staffTestHook];
