// The application and the service each keep their own view of the shared vocabulary; these
// checks hold both views against the shared contract so that neither drifts on its own.
import {
  REPORT_TYPE_KEYS,
  SOCKET_EVENT,
  SOCKET_EVENTS,
  STATUS,
  familyOfRole,
  isStatusInGroup,
} from '@tolvane/contract';
import type { SocketEventRule, StatusGroup } from '@tolvane/contract';
import { REPORT_TYPES as SERVICE_REPORT_TYPES } from '../../../server/src/domain/reportTypes';
import { getRoleFamily } from '../navigation/RoleFamily';
import { REPORT_TYPES } from './reportTypes';

describe('report types', () => {
  it('lists the shared keys, in the shared order, in the application and in the service', () => {
    expect(REPORT_TYPES.map((entry) => entry.type)).toEqual([...REPORT_TYPE_KEYS]);
    expect(SERVICE_REPORT_TYPES.map((entry) => entry.code)).toEqual([...REPORT_TYPE_KEYS]);
  });

  it('gives every key a label on both sides', () => {
    for (const side of [REPORT_TYPES, SERVICE_REPORT_TYPES]) {
      expect(side.filter((entry) => entry.label.trim() === '')).toEqual([]);
    }
  });
});

describe('role families', () => {
  // the seeded accounts' roles and the role texts met in the field
  it.each([
    ['admin', 'admin'],
    ['Administrateur', 'admin'],
    ['collaborateur', 'collaborator'],
    ['commissariat', 'police'],
    ['police', 'police'],
    ['Gendarmerie nationale', 'police'],
    ['citoyen', 'citizen'],
    ['', 'citizen'],
  ] as const)('routes %j to %s in the application as the service does', (role, family) => {
    expect(familyOfRole(role)).toBe(family);
    expect(getRoleFamily({ role })).toBe(familyOfRole(role));
  });
});

describe('statuses', () => {
  const GROUPS: readonly StatusGroup[] = ['waiting', 'inProgress', 'finished'];

  it.each([
    [STATUS.new, 'waiting'],
    [STATUS.inProgress, 'inProgress'],
    [STATUS.closed, 'finished'],
  ] as const)('puts the service status %j in the application group %s and in no other', (status, group) => {
    expect(GROUPS.filter((candidate) => isStatusInGroup(status, candidate))).toEqual([group]);
  });
});

describe('socket events', () => {
  it('names every event of the catalogue once', () => {
    expect(Object.values(SOCKET_EVENT).sort()).toEqual(Object.keys(SOCKET_EVENTS).sort());
  });

  const RULES: [string, SocketEventRule][] = Object.entries(SOCKET_EVENTS);

  it.each(RULES)('gives %s senders exactly when a client emits it', (_name, rule) => {
    expect(rule.senders.length > 0).toBe(rule.direction !== 'toClient');
    expect(rule.receivers.length > 0).toBe(rule.direction !== 'toService');
  });
});
