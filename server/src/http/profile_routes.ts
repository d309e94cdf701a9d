/*
 * Serves a signed-in user's own profile: reading it, changing it by form, setting the position and
 * reporting presence. The handlers check their input first, then write to the user store. Those
 * for the profile and the position read the row again afterwards, so the answer shows what was
 * stored; a presence ping answers a fixed object and emits an event. A picture takes its own way,
 * processed before anything is written and stored after the text fields.
 */
import { PROFILE_LOCATION_PATH, PROFILE_ONLINE_PATH, PROFILE_PATH } from '@zuvo/contract';
import type { FastifyInstance } from 'fastify';
import { coarsePosition } from '../geo/coarse.js';
import { nearestPlace } from '../geo/places.js';
import { processPicture } from '../media/pictures.js';
import type { ProfileChanges } from '../store/contract.js';
import { maxNameLength } from './auth_routes.js';
import { requireUser } from './auth_guard.js';
import type { DepsWith } from './deps.js';
import { badRequest } from '../service_error.js';
import { readForm, textField } from './form.js';
import { setPicture } from './picture_update.js';
import { cleanName, isWellFormed } from './text_rules.js';

/**
 * How long one ping keeps a user online; the end is stored as a time, so nothing has to run when
 * it passes.
 */
export const onlineForMs = 30_000;
const zuvoCodes = new Set(['', '1', '2', '3', '4']);
/** Birth dates from 1900 up to now. */
const earliestDob = Date.UTC(1900, 0, 1);

/**
 * Collects only the fields the form sent, so those left out keep their stored value. It writes
 * nothing itself: one bad field throws before the caller has changed anything.
 */
function readChanges(form: Awaited<ReturnType<typeof readForm>>, now: number): ProfileChanges {
  const changes: ProfileChanges = {};
  const name = textField(form, 'first_name', maxNameLength);
  if (name !== undefined) {
    // Cleaning may leave nothing of a name that was not empty, so the check looks at the result.
    const cleaned = cleanName(name);
    if (!cleaned) throw badRequest('"first_name" cannot be empty');
    changes.first_name = cleaned;
  }
  const about = textField(form, 'about', 500);
  // A multipart form sends every line break of a text box as CRLF; the bio keeps plain ones, so
  // what the app stored and shows compares equal to what the user typed.
  if (about !== undefined && !isWellFormed(about))
    throw badRequest('"about" holds an unpaired surrogate; send whole characters');
  // The pattern takes CRLF as one break and a lone CR as another: "a\r\nb\rc" becomes "a\nb\nc".
  if (about !== undefined) changes.about = about.replace(/\r\n?/g, '\n');
  const zuvo = textField(form, 'zuvo', 1);
  if (zuvo !== undefined) {
    if (!zuvoCodes.has(zuvo)) throw badRequest('"zuvo" must be one of "1", "2", "3", "4" or empty');
    changes.zuvo = zuvo;
  }
  const dob = textField(form, 'date_of_birth', 20);
  if (dob !== undefined) {
    // An empty text clears the date, unlike a field that was not sent, which leaves it alone.
    if (dob === '') changes.date_of_birth = null;
    else {
      // The minus sign is needed for days before 1970: the start of 1900 is -2208988800000. Up to
      // 15 digits convert exactly, and anything else, such as "12.5" or "1e5", becomes NaN and
      // fails the next check.
      const ms = /^-?[0-9]{1,15}$/.test(dob) ? Number(dob) : NaN;
      if (!Number.isSafeInteger(ms) || ms < earliestDob || ms > now) {
        throw badRequest(
          '"date_of_birth" must be milliseconds since 1970 of a day from 1900 until today',
        );
      }
      changes.date_of_birth = ms;
    }
  }
  const gender = textField(form, 'gender', 30);
  if (gender !== undefined) changes.gender = gender;
  const preference = textField(form, 'partner_preference', 30);
  if (preference !== undefined) changes.partner_preference = preference;
  return changes;
}

export function profileRoutes(app: FastifyInstance, deps: DepsWith<'users'>): void {
  // Before the body is read: a stranger's body is never parsed, and the answer is 401 whatever it holds.
  app.addHook('onRequest', requireUser(deps.auth));
  // Reads the row anew on each call, so a handler that calls it after a write sees the new values.
  const me = async (id: number) => (await deps.stores.users.findById(id))!;

  app.get(PROFILE_PATH, async (request) => deps.view.own(await me(request.userId)));

  app.post(PROFILE_PATH, async (request) => {
    const form = await readForm(request, 'profile_image');
    const changes = readChanges(form, deps.now());
    // Counted only when a file came and the text fields passed, and before the decoding, so that
    // an upload over the limit does not cost that work.
    if (form.file) await deps.limits.uploads.take(String(request.userId));
    // Done before the first write: if the picture is refused, the text fields stay unchanged too.
    const picture = form.file ? await processPicture(form.file) : null;
    await deps.stores.users.update(request.userId, changes);
    if (picture) await setPicture(deps, request.userId, picture);
    return deps.view.own(await me(request.userId));
  });

  app.post<{ Body: { latitude: number; longitude: number } }>(
    PROFILE_LOCATION_PATH,
    {
      schema: {
        body: {
          type: 'object',
          required: ['latitude', 'longitude'],
          properties: {
            latitude: { type: 'number', minimum: -90, maximum: 90 },
            longitude: { type: 'number', minimum: -180, maximum: 180 },
          },
        },
      },
    },
    async (request) => {
      const { latitude, longitude } = request.body;
      const user = await me(request.userId);
      // Both coordinates must match the stored ones to skip the block; a repeated position is then
      // neither counted nor written.
      if (user.latitude !== latitude || user.longitude !== longitude) {
        // Counted across instances; the same position sent again is no move.
        await deps.limits.moves.take(String(request.userId));
        // Named from the coarse position: the name may tell no more than the listing does.
        const at = coarsePosition({ latitude, longitude }, user);
        const place = nearestPlace(at.latitude, at.longitude);
        // Stores the exact position next to a place name derived from the coarse one. The place
        // may be null where none is near, and this replaces the earlier name.
        await deps.stores.users.setPosition(request.userId, latitude, longitude, place);
      }
      return deps.view.own(await me(request.userId));
    },
  );

  app.post<{ Body: { first?: boolean } | undefined }>(
    PROFILE_ONLINE_PATH,
    {
      schema: {
        body: { type: ['object', 'null'], properties: { first: { type: ['boolean', 'null'] } } },
      },
    },
    async (request) => {
      const now = deps.now();
      // Read before the write below, which would otherwise make it true every time. The comparison
      // is strict, so a user whose time ends exactly now counts as offline.
      const wasOnline = (await me(request.userId)).online_until > now;
      await deps.stores.users.setOnlineUntil(request.userId, now + onlineForMs);
      deps.events.userOnline.emit({
        userId: String(request.userId),
        first: request.body?.first === true,
        wasOnline,
      });
      return { online: true };
    },
  );
}
