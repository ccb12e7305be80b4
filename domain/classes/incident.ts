// Incidents staff report and a relative acknowledges; complaints a guardian sends and the home
// answers. What a valid one holds is checked at every write, whoever writes it.
import { DESCRIPTION_MAX, isIncidentKind } from '../incident.js';
import { REPLY_MAX } from '../suggestion.js';
import { defineClass, type Base, type CloudFile } from './descriptor.js';
import { elders, ownGuardians, textOf } from './rules.js';

/** An incident staff report and a relative must acknowledge (kinds in domain/incident.ts). */
export interface Incident extends Base {
  uid: string;
  oldManId: string;
  restHomeId: string;
  staffId?: string;
  kind?: number;
  time?: Date;
  description?: string;
  picture?: CloudFile;
  ackGuardianId?: string;
  ackTime?: Date;
  /** The acknowledging relative's name as it was then (written by `ackIncident`). */
  ackGuardianName?: string;
  /** The acknowledging account's number, masked by the service. */
  ackGuardianPhone?: string;
  escalatedAt?: Date;
  isDelete?: boolean;
}

export const incident = defineClass<Incident>({
  fields: {
    uid: 'text',
    oldManId: 'text',
    restHomeId: 'text',
    staffId: 'text',
    kind: 'number',
    time: 'date',
    description: 'text',
    picture: 'file',
    ackGuardianId: 'text',
    ackTime: 'date',
    ackGuardianName: 'text',
    ackGuardianPhone: 'text',
    escalatedAt: 'date',
    isDelete: 'boolean',
  },
  // The family's incidents by elder, the console's by home, the escalation job's oldest first.
  indexes: [['oldManId', 'time'], ['restHomeId', 'time'], ['createdAt']],
  read: elders,
  // Only `ackIncident` and the escalation job write these.
  serviceWritten: ['ackGuardianId', 'ackTime', 'ackGuardianName', 'ackGuardianPhone', 'escalatedAt'],
  homeAndElder: true,
  checks: {
    kind: (v) => (isIncidentKind(v) ? null : 'one of the incident kinds'),
    description: textOf(DESCRIPTION_MAX),
  },
});

/** A complaint or suggestion sent with `submitSuggestion`; the console writes the state and reply. */
export interface Suggestion extends Base {
  uid: string;
  restHomeId: string;
  guardianId: string;
  content?: string;
  submitTime?: Date;
  /** 1 已处理; absent or any other value 未处理. */
  status?: number;
  reply?: string;
  replyTime?: Date;
}

export const suggestion = defineClass<Suggestion>({
  fields: {
    uid: 'text',
    restHomeId: 'text',
    guardianId: 'text',
    content: 'text',
    submitTime: 'date',
    status: 'number',
    reply: 'text',
    replyTime: 'date',
    institutionId: 'text',
  },
  // The phone's own complaints by guardian, the console's by home, both newest first.
  indexes: [
    ['guardianId', 'submitTime'],
    ['restHomeId', 'submitTime'],
  ],
  own: ownGuardians,
  checks: { reply: textOf(REPLY_MAX) },
});
