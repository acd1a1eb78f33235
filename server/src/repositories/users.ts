import { toEuros } from '../money';

export interface UserDetailRecord {
  id: number;
  hasValidatedIdentity: boolean;
  paypalEmail: string | null;
  birthday: string | null;
  isMan: boolean | null;
}

export interface UserRecord {
  id: number;
  username: string;
  isActive: boolean;
  balance: number;
  viewedVideoToday: number;
  userDetail: UserDetailRecord | null;
}

export interface NewUser {
  username: string;
  email: string | null;
  passwordHash: string | null;
  isActive?: boolean;
  isAdvertiser?: boolean;
  balanceUnits?: number;
  hasValidatedIdentity?: boolean;
  paypalEmail?: string | null;
  birthday?: string | null;
  isMan?: boolean | null;
  /** Advertisers keep fixed ids across re-seeding. */
  id?: number;
}

export interface DetailsChange {
  isMan: boolean;
  birthday: string;
  validate: boolean;
}

export interface UsersRepository {
  findCredentials(username: string): Promise<{ id: number; passwordHash: string | null } | undefined>;
  exists(id: number): Promise<boolean>;
  /** Whether the account may act; undefined when there is no such account. */
  isActive(id: number): Promise<boolean | undefined>;
  usernameOf(id: number): Promise<string | undefined>;
  /** Whether the name (or a lookalike of it, see `nameKey`) or the e-mail belongs to an account. */
  isTaken(username: string, email: string | null): Promise<boolean>;
  /** The account and its empty details; a name or e-mail taken meanwhile throws a unique violation. */
  create(user: NewUser): Promise<{ id: number; userDetailId: number }>;
  removeByUsername(username: string): Promise<void>;
  /** Seeding only: an advertiser's account (under its fixed id, active again, when one is given); its id. */
  saveAdvertiser(username: string, id?: number): Promise<number>;
  find(id: number, day: string): Promise<UserRecord | undefined>;
  detailOwner(detailId: number): Promise<number | undefined>;
  saveDetails(userId: number, details: DetailsChange): Promise<'saved' | 'no-paypal'>;
  /** False once the user's identity is validated: the e-mail is not replaced then. */
  linkPaypal(userId: number, email: string): Promise<boolean>;
}

export const bool = (value: number | null): boolean | null => (value === null ? null : value === 1);

/** A user's row joined with its details and today's paid views, as both engines read it. */
export interface UserRow {
  id: number;
  username: string;
  is_active: number;
  balance_units: number;
  detail_id: number | null;
  has_validated_identity: number | null;
  paypal_email: string | null;
  birthday: string | null;
  is_man: number | null;
  today: number;
}

export function toUserRecord(row: UserRow): UserRecord {
  return {
    id: row.id,
    username: row.username,
    isActive: row.is_active === 1,
    balance: toEuros(row.balance_units),
    viewedVideoToday: row.today,
    userDetail:
      row.detail_id === null
        ? null
        : {
            id: row.detail_id,
            hasValidatedIdentity: row.has_validated_identity === 1,
            paypalEmail: row.paypal_email,
            birthday: row.birthday,
            isMan: bool(row.is_man),
          },
  };
}
