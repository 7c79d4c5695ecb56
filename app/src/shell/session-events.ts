// What the session check announces: an auditor's session is on show (after a sign-in and at
// every screen initialisation while signed in), or no one is signed in (after a sign-out and
// at every screen initialisation while signed out). Features that keep the dashboard in line
// with the session (the counters) listen here rather than being called by the check.

type SessionListener = (auditorId: string) => void;

const listeners: SessionListener[] = [];

export function onSessionActive(listener: SessionListener): void {
  listeners.push(listener);
}

/** Listeners run in registration order; one that throws does not stop the others. */
export function announceSessionActive(auditorId: string): void {
  for (const listener of listeners) {
    try {
      listener(auditorId);
    } catch (err) {
      console.error('session listener failed', err);
    }
  }
}

const endedListeners: Array<() => void> = [];

export function onSessionEnded(listener: () => void): void {
  endedListeners.push(listener);
}

/** No one is signed in: listeners clear what a session put on show. */
export function announceSessionEnded(): void {
  for (const listener of endedListeners) {
    try {
      listener();
    } catch (err) {
      console.error('session listener failed', err);
    }
  }
}
