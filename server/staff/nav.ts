import type { Action } from './scope';

/** The console's navigation, in order; an item shows to those whose role may do its action. */
export const NAVIGATION: ReadonlyArray<{ label: string; href: string; action: Action }> = [
  { label: 'Notices', href: '/staff/notices', action: 'notices' },
  { label: 'Inbox', href: '/staff/inbox', action: 'inbox' },
  { label: 'Absences', href: '/staff/absences', action: 'register' },
  { label: 'Fee dues', href: '/staff/fee-dues', action: 'records' },
  { label: 'Report cards', href: '/staff/report-cards', action: 'records' },
  { label: 'Pupils', href: '/staff/pupils', action: 'pupils' },
  { label: 'Audit log', href: '/staff/audit', action: 'audit' },
  { label: 'Accounts', href: '/staff/accounts', action: 'accounts' },
];
