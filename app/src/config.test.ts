// @vitest-environment happy-dom
import { afterEach, describe, expect, it } from 'vitest';
import { buildSettings, pageOrigin } from './config';

// Both inputs of buildSettings are passed in, so these cases depend on neither the Vite
// environment nor the page's location.
describe('deployment settings', () => {
  it('without settings, everything hangs off the page origin', () => {
    const s = buildSettings({}, 'http://localhost:8080/');
    // The whole object is compared, so a new setting with a value fails here until it is listed.
    expect(s).toEqual({
      site_url: 'http://localhost:8080/',
      api_url: 'http://localhost:8080/api/promoter/',
      image_url: 'http://localhost:8080/assets/images/',
      gallery_url: 'http://localhost:8080/assets/gallery/',
      CDNURL: 'http://localhost:8080/media/',
      objectStore: { endpoint: 'http://localhost:8080/s3/', region: 'ap-south-1', bucket: 'tolvane-evidence', accessKeyId: '', secretAccessKey: '' },
      pushAppId: '',
      storeId: 'com.tolvane.auditor',
      displayName: 'TOLVANE',
      offlinePhotoMaxBytes: 25 * 1024 * 1024,
    });
  });

  // The order tried is the trimmed setting, then the origin, then '/'. Three spaces trim to
  // nothing, so the second row falls through to its origin.
  it.each([
    ['a set site address wins over the origin, and gets its closing slash', { VITE_SITE_URL: ' https://audit.example.com/app ' }, 'http://localhost/', 'https://audit.example.com/app/'],
    ['a blank site address counts as unset', { VITE_SITE_URL: '   ' }, 'http://10.0.2.2:8080/', 'http://10.0.2.2:8080/'],
    ['no setting and no http origin (a packaged app) leaves the root', {}, '', '/'],
  ])('%s', (_label, env, origin, site) => {
    const s = buildSettings(env, origin);
    expect(s.site_url).toBe(site);
    expect(s.api_url).toBe(site + 'api/promoter/');
  });

  it('takes the media host, object store and names as set', () => {
    const s = buildSettings(
      {
        VITE_CDN_URL: 'https://cdn.example.com',
        VITE_S3_ENDPOINT: 'https://s3.example.com/',
        VITE_S3_REGION: 'eu-west-1',
        VITE_S3_BUCKET: 'evidence',
        VITE_S3_ACCESS_KEY_ID: 'AKIDEXAMPLE',
        VITE_S3_SECRET_ACCESS_KEY: 'secret',
        VITE_PUSH_APP_ID: 'push-1',
        VITE_STORE_ID: 'com.example.app',
        VITE_DISPLAY_NAME: 'EXAMPLE',
      },
      'http://localhost/',
    );
    // The closing slash is added to the media host; the endpoint below is only trimmed, so its
    // slash is the one passed in.
    expect(s.CDNURL).toBe('https://cdn.example.com/');
    expect(s.objectStore).toEqual({ endpoint: 'https://s3.example.com/', region: 'eu-west-1', bucket: 'evidence', accessKeyId: 'AKIDEXAMPLE', secretAccessKey: 'secret' });
    expect([s.pushAppId, s.storeId, s.displayName]).toEqual(['push-1', 'com.example.app', 'EXAMPLE']);
  });

  // '8.5' gives 8.5 * 1048576 = 8912896 bytes. 'lots' becomes NaN and '0' fails the above-zero
  // test, so both fall back to 25 MiB.
  it.each([
    ['a size in MiB', '8.5', 8.5 * 1024 * 1024],
    ['blank', ' ', 25 * 1024 * 1024],
    ['no number', 'lots', 25 * 1024 * 1024],
    ['not above 0', '0', 25 * 1024 * 1024],
  ])('the offline photo limit: %s', (_label, value, bytes) => {
    expect(buildSettings({ VITE_OFFLINE_PHOTO_MAX_MB: value }, 'http://localhost/').offlinePhotoMaxBytes).toBe(bytes);
  });
});

describe('the page origin as the site address', () => {
  // setURL belongs to happy-dom, not to the standard window type, hence the cast; it needs the
  // environment named at the top.
  const setUrl = (url: string) => (window as unknown as { happyDOM: { setURL(u: string): void } }).happyDOM.setURL(url);
  // The location is shared by the tests here, so it is put back after each one.
  afterEach(() => setUrl('http://localhost:3000/'));

  // Path, query and hash drop out because location.origin carries none of them; schemes other than
  // http and https give the empty string.
  it.each([
    ['http://localhost:8080/index.html#/assignments/', 'http://localhost:8080/'],
    ['https://audit.example.com/deep/path/?x=1', 'https://audit.example.com/'],
    ['capacitor://localhost/', ''],
    ['file:///android_asset/public/index.html', ''],
  ])('served from %s gives %j', (url, origin) => {
    setUrl(url);
    expect(pageOrigin()).toBe(origin);
  });
});
