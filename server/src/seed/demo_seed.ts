/*
 * Fills an empty database with a fixed list of demo people around the default position. Each gets
 * a picture drawn as SVG and turned into a JPEG, which is saved in the media store before the user
 * rows that name it are created in one call. If creating the rows fails, the saved pictures are
 * removed again.
 */
import sharp from 'sharp';
import { defaultPosition, nearestPlace } from '../geo/places.js';
import type { MediaStore } from '../media/media_store.js';
import type { Stores } from '../store/contract.js';

interface DemoPerson {
  name: string;
  about: string;
  zuvo: string;
  colour: string;
  /** Offset from the default position, in degrees. */
  dLat: number;
  /**
   * A degree of latitude is about 111 km, so the largest offset in the list, 0.03, is some 3.3 km.
   */
  dLon: number;
}

const people: DemoPerson[] = [
  {
    name: 'Ananya',
    about: 'Filter coffee and long walks in Cubbon Park.',
    zuvo: '2',
    colour: '#e91e63',
    dLat: 0.004,
    dLon: 0.003,
  },
  {
    name: 'Rohan',
    about: 'Weekend cricket, weekday code.',
    zuvo: '1',
    colour: '#3f51b5',
    dLat: -0.006,
    dLon: 0.002,
  },
  {
    name: 'Priya',
    about: 'Looking for a hiking buddy for Nandi Hills.',
    zuvo: '2',
    colour: '#009688',
    dLat: 0.009,
    dLon: -0.005,
  },
  {
    name: 'Arjun',
    about: 'Guitar, biryani, bad puns.',
    zuvo: '3',
    colour: '#ff9800',
    dLat: -0.012,
    dLon: -0.008,
  },
  {
    name: 'Meera',
    about: 'Bookworm. Ask me for a recommendation.',
    zuvo: '4',
    colour: '#9c27b0',
    dLat: 0.015,
    dLon: 0.011,
  },
  {
    name: 'Kabir',
    about: 'New in town, say hi!',
    zuvo: '1',
    colour: '#4caf50',
    dLat: -0.02,
    dLon: 0.016,
  },
  {
    name: 'Isha',
    about: 'Dancer and dog person.',
    zuvo: '3',
    colour: '#f44336',
    dLat: 0.025,
    dLon: -0.02,
  },
  {
    name: 'Vikram',
    about: 'Photographer; street food enthusiast.',
    zuvo: '2',
    colour: '#607d8b',
    dLat: -0.03,
    dLon: -0.025,
  },
];

/**
 * Draws a plain head and shoulders on the person's colour, with the initial in that same colour
 * over the pale head. Name and colour go into the markup as they are, so they must hold no
 * characters special to XML.
 */
function avatarSvg(person: DemoPerson): string {
  const initial = person.name.charAt(0);
  return `<svg xmlns="http://www.w3.org/2000/svg" width="720" height="720" viewBox="0 0 720 720">
  <rect width="720" height="720" fill="${person.colour}"/>
  <circle cx="360" cy="290" r="150" fill="#ffffff" fill-opacity="0.85"/>
  <ellipse cx="360" cy="640" rx="250" ry="190" fill="#ffffff" fill-opacity="0.85"/>
  <text x="360" y="345" font-family="sans-serif" font-size="160" font-weight="bold" text-anchor="middle" fill="${person.colour}">${initial}</text>
</svg>`;
}

/** A handful of people near the default position, so a newcomer sees a grid; only on an empty database. */
export async function seedDemo(
  stores: Pick<Stores, 'users'>,
  media: MediaStore,
  now: number,
): Promise<boolean> {
  // One existing user is enough to stop here, before any picture is drawn or saved; this also
  // makes a second start with the same database add nobody.
  if ((await stores.users.count()) > 0) return false;
  const pictures = await Promise.all(
    people.map((p) =>
      sharp(Buffer.from(avatarSvg(p)))
        .jpeg({ quality: 85 })
        .toBuffer(),
    ),
  );
  // Promise.all keeps the order of its input, so the name at index i belongs to the person at
  // index i; the rows below rely on that.
  const pictureNames = await Promise.all(pictures.map((jpeg) => media.saveJpeg(jpeg)));
  try {
    // The index also makes the mobile number: i = 0 gives '01' after eight zeros, ten digits in
    // all, and each person a different one.
    await stores.users.createPlaced(
      people.map((p, i) => {
        // The place name is looked up from the shifted position, so it fits where the person
        // stands and not just the default.
        const latitude = defaultPosition.latitude + p.dLat;
        const longitude = defaultPosition.longitude + p.dLon;
        return {
          // Numbers from a block no real subscriber has, so no code is ever sent to a stranger.
          mobile: `00000000${String(i + 1).padStart(2, '0')}`,
          firstName: p.name,
          changes: { about: p.about, zuvo: p.zuvo, picture: pictureNames[i]! },
          latitude,
          longitude,
          location: nearestPlace(latitude, longitude),
        };
      }),
      now,
    );
  } catch (e) {
    // No user row refers to these files now, so they would stay in the media store for nothing.
    await Promise.all(pictureNames.map((name) => media.remove(name)));
    // The caller still gets the first error; false is kept for a database that was not empty.
    throw e;
  }
  return true;
}
