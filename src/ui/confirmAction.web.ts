import type { ConfirmActionOptions } from './confirmAction';

export type { ConfirmActionOptions } from './confirmAction';

/** The browser has no two-button alert: its confirm box stands in, OK meaning the action. */
export function confirmAction({ title, message, onConfirm }: ConfirmActionOptions): void {
  if (window.confirm(message ? `${title}\n\n${message}` : title)) onConfirm();
}
