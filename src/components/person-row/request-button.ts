import type { RequestStatus } from '../../models/requests';

/**
 * A row's request button in each request status: ask, withdraw the own request, answer the other
 * side's. The screen names what it does and what it says.
 */
export const REQUEST_BUTTONS: Readonly<Record<RequestStatus, { class: string; color?: string; icon: string }>> = {
  0: { class: 'add', icon: 'md-add-circle' },
  1: { class: 'withdraw', color: 'danger', icon: 'md-close-circle' },
  2: { class: 'accept', color: 'success', icon: 'md-checkmark-circle' },
};
