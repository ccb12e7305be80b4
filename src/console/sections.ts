// The console's sections, in the order of the side menu. Each is one component in sections/
// (given `props`, one component serves more than one section), loaded when first shown, and
// reached at /console#/<id>.
//
// To add a section: write sections/<Name>.vue (it takes the store with useStore(), lists with
// parts/RecordTable.vue, forms with parts/FormCard.vue, asks before a change families see with
// confirmChange from parts/confirm.ts), then add one entry below. `adminOnly` hides it from
// staff members; the server checks the same on its side.
import type { Component } from 'vue';

export interface SectionEntry {
  id: string;
  title: string;
  adminOnly?: boolean;
  view: () => Promise<Component | { default: Component }>;
  /** What the view is given: one view may serve several sections. */
  props?: Record<string, unknown>;
}

const appointments = () => import('./sections/Appointments.vue');

export const SECTIONS: SectionEntry[] = [
  { id: 'chat', title: '家属交流', view: () => import('./sections/Chat.vue') },
  { id: 'appointments', title: '外出预约', view: appointments, props: { kind: 'outing' } },
  { id: 'visits', title: '探视预约', view: appointments, props: { kind: 'visit' } },
  { id: 'links', title: '家属关注申请', view: () => import('./sections/LinkRequests.vue') },
  { id: 'records', title: '外出与探视记录', view: () => import('./sections/Records.vue') },
  { id: 'incidents', title: '事件上报', view: () => import('./sections/Incidents.vue') },
  { id: 'complaints', title: '投诉建议', view: () => import('./sections/Complaints.vue') },
  { id: 'measurements', title: '健康测量', view: () => import('./sections/Measurements.vue') },
  { id: 'content', title: '活动与资讯', view: () => import('./sections/Content.vue') },
  { id: 'bills', title: '账单', view: () => import('./sections/Bills.vue') },
  { id: 'push', title: '推送消息', view: () => import('./sections/Push.vue') },
  { id: 'sms', title: '短信发件箱', adminOnly: true, view: () => import('./sections/Sms.vue') },
  { id: 'version', title: '软件版本', view: () => import('./sections/Version.vue') },
];

/** The sections this person may open. */
export const sectionsFor = (kind: 'staff' | 'admin' | undefined): SectionEntry[] =>
  SECTIONS.filter((s) => !s.adminOnly || kind === 'admin');

/** The section an address names, or the first one open to this person. */
export function sectionOf(hash: string, kind: 'staff' | 'admin' | undefined): SectionEntry {
  const open = sectionsFor(kind);
  const id = hash.replace(/^#\/?/, '');
  return open.find((s) => s.id === id) ?? open[0];
}
