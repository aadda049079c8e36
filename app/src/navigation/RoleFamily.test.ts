/*
 * Pins how free-form role texts map to the four families that pick a tab set, with citizen as the
 * result for anything unmatched.
 */
import { getRoleFamily } from './RoleFamily';

describe('getRoleFamily', () => {
  // Mixed roles fix the precedence: 'admin police' is admin and 'collaborateur police' is
  // collaborator, so both win over police. 'Association collaboratrice' contains neither
  // collaborator spelling and stays citizen.
  it.each([
    ['Administrateur', 'admin'],
    ['ADMIN', 'admin'],
    ['superadmin', 'admin'],
    ['admin police', 'admin'],
    ['collaborateur', 'collaborator'],
    ['collaborator', 'collaborator'],
    ['Association collaboratrice', 'citizen'],
    ['commissariat', 'police'],
    ['Commissariat central', 'police'],
    ['agent de police', 'police'],
    ['gendarmerie', 'police'],
    ["forces de l'ordre", 'police'],
    ['collaborateur police', 'collaborator'],
    ['citoyen', 'citizen'],
    ['visiteur', 'citizen'],
    ['', 'citizen'],
  ])('gives role %j the %s family', (role, family) => {
    expect(getRoleFamily({ role })).toBe(family);
  });

  it.each([
    ['a missing user record', null],
    ['an undefined user record', undefined],
    ['a user without role', {}],
    ['a null role', { role: null }],
  ])('gives %s the citizen family', (_case, user) => {
    expect(getRoleFamily(user)).toBe('citizen');
  });

  it('reads a role that is not a text through its text form', () => {
    // The capital in 'Police' also shows that case is ignored after the conversion.
    expect(getRoleFamily({ role: { toString: () => 'Police' } })).toBe('police');
  });
});
