// Pages of this subsystem, merged into the one registry in src/pages.ts.
import { screen, type ScreenModule } from '../screen.js';

export const discussionPages: Record<string, () => Promise<ScreenModule>> = {
  // outings, visits and suggestions
  'html/discussion/out-order-application': screen(
    () => import('./out-order-application.js'),
    () => import('./OutOrderApplication.vue'),
  ),
  'html/discussion/out-record': screen(
    () => import('./out-record.js'),
    () => import('./OutRecord.vue'),
  ),
  'html/discussion/out-appointment-details': screen(
    () => import('./out-appointment-details.js'),
    () => import('./OutAppointmentDetails.vue'),
  ),
  'html/discussion/visit-record': screen(
    () => import('./visit-record.js'),
    () => import('./VisitRecord.vue'),
  ),
  'html/discussion/suggestion': screen(
    () => import('./suggestion.js'),
    () => import('./Suggestion.vue'),
  ),
};
