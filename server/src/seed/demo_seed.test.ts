import { afterEach, expect, it } from 'vitest';
import sharp from 'sharp';
import { TestServer } from '../test_support/index.js';
import { seedDemo } from './demo_seed.js';
import { FileMediaStore } from '../media/media_store.js';
import { join } from 'node:path';

let s: TestServer | null = null;
afterEach(async () => {
  await s?.close();
  s = null;
});

interface P {
  first_name: string;
  profile_url: string;
  location: string | null;
}

it('seeds people with pictures near the default position, which a newcomer sees nearby', async () => {
  s = await TestServer.start({ seedDemo: true });
  const me = await s.signUp('Newcomer');
  const res = await s.post('/v1/profile/nearby/?limit=50', undefined, me.auth);
  const people = res.json<{ results: P[] }>().results;
  // Fewer than the eight seeded are demanded, so the list can change a little without breaking
  // this.
  expect(people.length).toBeGreaterThanOrEqual(5);
  expect(people.every((p) => p.location === 'Bengaluru, Karnataka')).toBe(true);
  // The request is injected into the server, so only the path of the absolute picture URL is used.
  const picture = await s.inject({ method: 'GET', url: new URL(people[0]!.profile_url).pathname });
  expect(picture.headers['content-type']).toBe('image/jpeg');
  expect((await sharp(picture.rawPayload).metadata()).format).toBe('jpeg');
});

it('seeds an empty database only', async () => {
  s = await TestServer.start();
  await s.signUp('Someone');
  const seeded = await seedDemo(
    s.handles.stores,
    new FileMediaStore(join(s.dataDir, 'media')),
    Date.now(),
  );
  // The one sign-up is enough to stop the seeding, and the count below shows that nobody was
  // added.
  expect(seeded).toBe(false);
  expect(await s.handles.stores.users.count()).toBe(1);
});
