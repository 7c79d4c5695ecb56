// Signing out ends the session on the server too. The end is sent at once when there is a
// network; otherwise the session is kept in a list on the device and its end goes out the next
// time the network is there. Signing out on the phone never waits for the server.
import { platform } from '../platform';
import { sendRequest } from '../server/request';
import { sessionText, setSession } from '../core/session';

function pending(): string[] {
  try {
    const list: unknown = JSON.parse(sessionText('sign_out_pending') || '[]');
    return Array.isArray(list) ? list.filter((t): t is string => typeof t === 'string' && t !== '') : [];
  } catch {
    return [];
  }
}

function keepPending(tokens: readonly string[]): void {
  setSession('sign_out_pending', tokens.length ? JSON.stringify([...new Set(tokens)]) : '');
}

async function sendEach(): Promise<void> {
  for (const token of pending()) {
    if (!platform.device.isOnline()) return;
    const result = await sendRequest('signOut', { sign_out_token: token });
    // Any reply settles it: the server has ended the session, or never knew it.
    if (result.status === 'success' || result.reason !== 'no-reply') keepPending(pending().filter((t) => t !== token));
  }
}

let sending: Promise<void> | null = null;

/** Sends the end of every session signed out on this device; one without a reply stays for later. */
export async function sendPendingSignOuts(): Promise<void> {
  if (sending) return sending;
  sending = sendEach();
  try {
    await sending;
  } finally {
    sending = null;
  }
}

/** The session of `token` is to be ended on the server: now when there is a network, else later. */
export function endSessionOnServer(token: string): void {
  if (token === '') return;
  keepPending([...pending(), token]);
  if (platform.device.isOnline()) void sendPendingSignOuts();
}

export function bindSignOutSending(): void {
  platform.device.onNetworkUp(() => void sendPendingSignOuts());
  if (platform.device.isOnline()) void sendPendingSignOuts();
}
