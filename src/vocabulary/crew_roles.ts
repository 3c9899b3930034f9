// The role words of the online crew, invitation and account-request screens: the label of each company role and
// the roles the phone gives, with what each may do.

const roleLabels: Readonly<Record<string, string>> = {
  worker: 'Worker',
  viewer: 'Viewer',
  manager: 'Manager',
  owner: 'Owner',
};

/** The label of a company role; a role the phone does not know is shown as it is. */
export function roleLabel(role: string): string {
  return Object.hasOwn(roleLabels, role) ? roleLabels[role] : role;
}

/** The only roles the phone ever gives, in the order it offers them, with what each may do. */
export const roleDescriptions: ReadonlyMap<string, string> = new Map([
  ['worker', 'Can record cattle, weights, notes, photos and calving.'],
  ['manager', 'Can record cattle, manage relationships and export herd records.'],
]);
