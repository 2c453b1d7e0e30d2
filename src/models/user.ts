/** One role of an account. */
export interface UserRole {
  name: string;
  [extra: string]: unknown;
}

export interface UserFields {
  id: number;
  username: string | null;
  password: string | null;
  email: string | null;
  token: string | null;
  expiry: unknown;
  profile_name: string | null;
  is_suspended: boolean;
  roles: UserRole[];
}

const USER_FIELDS: readonly (keyof UserFields)[] = [
  'id',
  'username',
  'password',
  'email',
  'token',
  'expiry',
  'profile_name',
  'is_suspended',
  'roles',
];

/**
 * The e-mail format rule: no line break, an "@" after the first character, and after it a "." with at least
 * one character between the two and at least one after the dot. Nothing more is asked.
 */
export function isEmailFormat(text: string): boolean {
  if (typeof text !== 'string' || /[\n\r\u2028\u2029]/.test(text)) return false;
  const at = text.indexOf('@', 1);
  if (at < 0) return false;
  // The last dot that still has a character after it gives the most room after the "@".
  const dot = text.lastIndexOf('.', text.length - 2);
  return dot >= at + 2;
}

/** The signed-in account. Its fields, in this order, are also its stored JSON form. */
export class User implements UserFields {
  id = 0;
  username: string | null = null;
  password: string | null = null;
  email: string | null = null;
  token: string | null = null;
  expiry: unknown = null;
  profile_name: string | null = null;
  is_suspended = false;
  roles: UserRole[] = [];

  /** Each of the nine fields that `init` holds (null included) replaces the default; other members are ignored. */
  constructor(init?: Partial<UserFields> | null) {
    if (!init || typeof init !== 'object') return;
    const self = this as unknown as Record<string, unknown>;
    for (const key of USER_FIELDS) {
      if (Object.hasOwn(init, key) && init[key] !== undefined) self[key] = init[key];
    }
  }

  hasRole(roleName: string): boolean {
    return (
      Array.isArray(this.roles) &&
      this.roles.some((r) => typeof r === 'object' && r !== null && r.name === roleName)
    );
  }

  isEmailFormatValid(): boolean {
    return typeof this.email === 'string' && this.email !== '' && isEmailFormat(this.email);
  }
}
