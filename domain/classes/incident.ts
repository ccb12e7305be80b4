// Incidents staff report and a relative acknowledges; complaints a guardian sends and the home
// answers. What a valid one holds is checked at every write, whoever writes it.
import { DESCRIPTION_MAX, isIncidentKind } from '../incident.js';
import type { Incident, Suggestion } from '../records.js';
import { REPLY_MAX } from '../suggestion.js';
import { defineClass } from './descriptor.js';
import { elders, ownGuardians, textOf } from './rules.js';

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
