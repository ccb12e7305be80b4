// Pages of this subsystem, merged into the one registry in src/pages.ts.
import { screen, type ScreenModule } from '../screen.js';

export const familyPages: Record<string, () => Promise<ScreenModule>> = {
  'html/family/health-data': screen(
    () => import('./health-data.js'),
    () => import('./HealthData.vue'),
  ),
  'html/family/health/health-data-list': screen(
    () => import('./health-data-list.js'),
    () => import('./HealthDataList.vue'),
  ),
  'html/family/report/height-report': screen(
    () => import('./report.js').then((m) => m.forMeasure('Height')),
    () => import('./Report.vue'),
  ),
  'html/family/report/weight-report': screen(
    () => import('./report.js').then((m) => m.forMeasure('Weight')),
    () => import('./Report.vue'),
  ),
  'html/family/report/heart-rate-report': screen(
    () => import('./report.js').then((m) => m.forMeasure('HeartRate')),
    () => import('./Report.vue'),
  ),
  'html/family/report/blood-pressure-report': screen(
    () => import('./report.js').then((m) => m.forMeasure('BloodPressure')),
    () => import('./Report.vue'),
  ),
  'html/family/report/blood-sugar-report': screen(
    () => import('./report.js').then((m) => m.forMeasure('BloodSugar')),
    () => import('./Report.vue'),
  ),
  'html/family/medical-record': screen(
    () => import('./medical-record.js'),
    () => import('./MedicalRecord.vue'),
  ),
  'html/family/medical/medical-detail': screen(
    () => import('./medical-detail.js'),
    () => import('./MedicalDetail.vue'),
  ),
  'html/family/health/nurse-evaluation': screen(
    () => import('./nurse-evaluation.js'),
    () => import('./NurseEvaluation.vue'),
  ),
  'html/family/nurse/nurse-program': screen(
    () => import('./plan-nursing.js'),
    () => import('./Plan.vue'),
  ),
  'html/family/dietary-program': screen(
    () => import('./plan-diet.js'),
    () => import('./Plan.vue'),
  ),
  'html/family/nurse/nurse-pdf': screen(
    () => import('./pdf-viewer.js'),
    () => import('./PdfViewer.vue'),
  ),
  'html/family/nurse-record': screen(
    () => import('./nurse-record.js'),
    () => import('./NurseRecord.vue'),
  ),
  'html/family/nurse/nurse-record-detail': screen(
    () => import('./nurse-record-detail.js'),
    () => import('./NurseRecordDetail.vue'),
  ),
  'html/family/takepills-record': screen(
    () => import('./takepills-record.js'),
    () => import('./TakepillsRecord.vue'),
  ),
  'html/family/takepills/takepill-stocks': screen(
    () => import('./takepill-stocks.js'),
    () => import('./TakepillStocks.vue'),
  ),
  'html/family/incident': screen(
    () => import('./incident.js'),
    () => import('./Incident.vue'),
  ),
  'html/family/incident-list': screen(
    () => import('./incident-list.js'),
    () => import('./IncidentList.vue'),
  ),
  'html/family/weekly-letter': screen(
    () => import('./weekly-letter.js'),
    () => import('./WeeklyLetter.vue'),
  ),
};
