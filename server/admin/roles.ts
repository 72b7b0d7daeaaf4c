/** What an operator may do: 编辑 publishes content, 审核 reviews exchanges, feedback and users. */
export const ROLES = ['editor', 'reviewer'] as const;
export type Role = (typeof ROLES)[number];

export const ROLE_LABELS: Readonly<Record<Role, string>> = { editor: '编辑', reviewer: '审核' };

/** Roles from a list such as "编辑,审核" (the English names do too); undefined when one is unknown. */
export function parseRoles(text: string): Role[] | undefined {
  const names = text
    .split(/[,，]/)
    .map((name) => name.trim())
    .filter((name) => name !== '');
  const roles: Role[] = [];
  for (const name of names) {
    const role = ROLES.find((candidate) => candidate === name || ROLE_LABELS[candidate] === name);
    if (role === undefined) return undefined;
    if (!roles.includes(role)) roles.push(role);
  }
  return roles.length === 0 ? undefined : roles;
}

/** Roles as stored: a comma-separated list; anything unknown is dropped. */
export function storedRoles(text: string): Role[] {
  return ROLES.filter((role) => text.split(',').includes(role));
}
