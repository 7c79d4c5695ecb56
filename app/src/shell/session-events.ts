// What the session check announces: an auditor's session is on show (after a sign-in and at
// every screen initialisation while signed in), or no one is signed in (after a sign-out and
// at every screen initialisation while signed out). Features that keep the dashboard in line
// with the session (the counters) listen here rather than being called by the check.

import { createListeners } from '../core/listeners';

const active = createListeners<[auditorId: string]>('session listener');
const ended = createListeners<[]>('session listener');

export function onSessionActive(listener: (auditorId: string) => void): void {
  active.add(listener);
}

/** Listeners run in registration order; one that throws does not stop the others. */
export function announceSessionActive(auditorId: string): void {
  active.notify(auditorId);
}

export function onSessionEnded(listener: () => void): void {
  ended.add(listener);
}

/** No one is signed in: listeners clear what a session put on show. */
export function announceSessionEnded(): void {
  ended.notify();
}
