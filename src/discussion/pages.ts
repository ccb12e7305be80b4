// Pages of this subsystem, merged into the one registry in src/pages.ts.
import { screen, type ScreenModule } from '../screen.js';

/**
 * Each key is the page path that callers hand to `openWindow`, so renaming one means changing
 * those calls too, such as the entries in tab-discussion.ts. A value pairs the module holding the
 * screen's `load` with the component that draws it. Both imports sit inside arrow functions and so
 * don't run when this table is built. The two chat pages share `ImChat.vue` and differ only in
 * their module; a change to that view therefore affects both platforms.
 */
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
  // visits booked online
  'html/discussion/visit-appointment': screen(
    () => import('./visit-booking.js'),
    () => import('./VisitBooking.vue'),
  ),
  'html/discussion/visit-appointment-list': screen(
    () => import('./visit-appointment-list.js'),
    () => import('./VisitAppointmentList.vue'),
  ),
  'html/discussion/visit-appointment-details': screen(
    () => import('./visit-appointment-details.js'),
    () => import('./VisitAppointmentDetails.vue'),
  ),
  // the communication tab and the chat
  'html/home/tab-discussion': screen(
    () => import('./tab-discussion.js'),
    () => import('./TabDiscussion.vue'),
  ),
  'html/discussion/im-chat': screen(
    () => import('./im-chat.js'),
    () => import('./ImChat.vue'),
  ),
  'html/discussion/im-chat-ios': screen(
    () => import('./im-chat-ios.js'),
    () => import('./ImChat.vue'),
  ),
};
