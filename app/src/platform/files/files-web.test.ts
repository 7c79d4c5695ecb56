/*
 * Runs the web files against a local server and compares the data address they return with one
 * built from a plain fetch of the same picture.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { createTestServer, type TestServer } from '../../../../reference-server/src/test-support';
import { createWebFiles } from './files-web';

let server: TestServer;
let origin = '';

beforeAll(async () => {
  server = createTestServer();
  // Port 0 lets the system pick a free port, so the address is known only once this has run.
  origin = await server.app.listen({ port: 0, host: '127.0.0.1' });
});
afterAll(async () => {
  await server.app.close();
});

describe('a served picture as it is served', () => {
  it('is the data address of the served bytes and type; a missing file or one that is no picture gives null', async () => {
    const files = createWebFiles();
    const name = 'harbour-lights-front-desk.png';
    const served = await fetch(`${origin}/assets/gallery/${name}`);
    const bytes = Buffer.from(await served.arrayBuffer());
    // Bytes 1 to 3 of a PNG signature spell PNG, so an error page cannot pass for the picture.
    expect([served.headers.get('content-type'), bytes.subarray(1, 4).toString()]).toEqual(['image/png', 'PNG']);
    expect(await files.fetchAsDataURL(`${origin}/assets/gallery/${name}`)).toBe(`data:image/png;base64,${bytes.toString('base64')}`);
    expect(await files.fetchAsDataURL(`${origin}/assets/gallery/not-there.jpg`)).toBeNull();
    expect(await files.fetchAsDataURL(`${origin}/index.html`)).toBeNull();
    // No response comes at all here: the failed request must also end as null, not as a rejection.
    expect(await files.fetchAsDataURL('http://127.0.0.1:9/unreachable.png')).toBeNull();
  });
});
