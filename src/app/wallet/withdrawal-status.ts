import type { ThemeColor } from '../shell/theme-color';

export interface StatusBadge {
  text: string;
  color: ThemeColor;
}

const STATUS_BADGES = new Map<string, StatusBadge>([
  ['Refusé', { text: 'Refusé', color: 'danger' }],
  ['Validé', { text: 'Validé', color: 'primary' }],
  ['En attente', { text: 'En attente', color: 'warning' }],
]);

/** The badge of a withdrawal's status; a status the app does not know shows none. */
export function statusBadge(status: string): StatusBadge | null {
  return STATUS_BADGES.get(status) ?? null;
}
