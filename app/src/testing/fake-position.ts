// A position service for unit tests: each fix request waits until the test answers it (or is
// answered at once), and the browser's permission is what the test says.
import type { FixOptions, FixOutcome, LocationPermission, PositionService } from '../platform/position/position';

export interface FakePosition {
  service: PositionService;
  /** The answers of the requests still waiting, in the order asked. */
  waiting: Array<(outcome: FixOutcome) => void>;
  /** The options of every request. */
  asked: FixOptions[];
}

export function fakePosition(permission: LocationPermission = 'granted', immediate: FixOutcome | null = null): FakePosition {
  const waiting: FakePosition['waiting'] = [];
  const asked: FixOptions[] = [];
  const service: PositionService = {
    diagnostics: null,
    locationPermission: async () => permission,
    getCurrentPosition: (options) => {
      asked.push(options);
      return immediate ? Promise.resolve(immediate) : new Promise((resolve) => waiting.push(resolve));
    },
  };
  return { service, waiting, asked };
}
