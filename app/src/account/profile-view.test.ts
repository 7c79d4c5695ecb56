// The profile view is built by one builder on both sides: the server's fragment (29) and the
// offline view from the mirror give the same markup for the same auditor.
import { describe, expect, it } from 'vitest';
import { profileView, type ProfileRow } from '../../../reference-server/src/fragments/account';
import { offlineProfileView } from './profile';

/** 15 June 2025 at noon UTC: the same day in the server's date display and the device's. */
const CREATED = String(Date.UTC(2025, 5, 15, 12) / 1000);
const ROW: ProfileRow = {
  name: 'Asha <img src=x onerror=alert(1)> "Rao"',
  email: 'asha@example.com',
  mobile: '9876543210',
  alternate_mobile: '',
  address: '12 Harbour Road & Co',
  landmark: 'Opposite the lighthouse',
  city: 'Panaji',
  state: 'Goa',
  country: 'India',
  created_date: CREATED,
  image: '',
};

describe('the profile view', () => {
  it('is the same markup from the server and from the mirror, values escaped', () => {
    const served = profileView(ROW, 'http://server.test/').markup;
    const offline = offlineProfileView({ ...ROW, alternate_mobile: '0' }, ROW.country).markup;
    expect(offline).toBe(served);
    expect(served).toContain('Asha &lt;img src=x onerror=alert(1)&gt; &quot;Rao&quot;');
    expect(served).toContain('Account Since - 15 Jun 2025');
    expect(served).toContain('src="images/svg/user.svg"');
  });
});
