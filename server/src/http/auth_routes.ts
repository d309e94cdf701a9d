import { MAX_DEVICE_TOKEN_LENGTH, SEND_OTP_PATH, VERIFY_OTP_PATH } from '@zuvo/contract';
import type { FastifyInstance } from 'fastify';
import type { OtpCheck } from '../auth/otp_service.js';
import { processPicture } from '../media/pictures.js';
import type { DepsWith } from './deps.js';
import { HttpError, badRequest } from '../service_error.js';
import { type Form, readForm, requiredField, textField } from './form.js';
import { setPicture } from './picture_update.js';
import { cleanName } from './text_rules.js';

const mobilePattern = /^[0-9]{10}$/;
/**
 * At least 22 characters of base64url (132 bits) or an FCM registration token, no longer than
 * the push channel takes.
 */
const deviceTokenPattern = new RegExp(`^[A-Za-z0-9_:.-]{22,${MAX_DEVICE_TOKEN_LENGTH}}$`);
export const maxNameLength = 50;

export function authRoutes(app: FastifyInstance, deps: DepsWith<'users'>): void {
  app.post<{ Body: { mobile_number: string; otp_medium?: string } }>(
    SEND_OTP_PATH,
    {
      schema: {
        body: {
          type: 'object',
          required: ['mobile_number'],
          properties: {
            mobile_number: { type: 'string', pattern: mobilePattern.source },
            otp_medium: { type: 'string', enum: ['SMS'] },
          },
        },
      },
    },
    async (request) => {
      const details = await deps.otp.send(request.body.mobile_number, request.ip);
      return { Status: 'Success', Details: details };
    },
  );

  app.post(VERIFY_OTP_PATH, async (request) => {
    let check = null as OtpCheck | null;
    // The code is checked from the fields before the picture, and only a good one lets the
    // picture be read: a stranger's upload is never held. Sign-up pictures count toward the
    // upload limit of the client's address.
    const form = await readForm(request, 'profile_image', async (fields, hasFile) => {
      const { code, details, mobile } = signInFields(fields);
      check = await deps.otp.check(details, mobile, code);
      if (check.ok && hasFile) await deps.limits.uploads.take(`client:${request.ip}`);
      return check.ok;
    });
    if (!check) throw badRequest('The form could not be read');
    if (!check.ok) return { result: check.result };
    const checked = check;
    // Again with the fields after the picture, if any.
    const { mobile, firstName, deviceToken } = signInFields(form.fields);

    let user = await deps.stores.users.findByMobile(mobile);
    if (!user && !firstName) return { result: 'No account for this number yet. Sign up first.' };
    if (!(await deps.otp.consume(checked.requestId)))
      return { result: 'This code is no longer valid. Request a new OTP.' };
    // Used up before the picture is decoded: one code, one decode.
    const picture = form.file ? await pictureForSignIn(form.file) : null;

    // One user per number, also when a parallel sign-up of the number made it first.
    user ??= await deps.stores.users.findOrCreate(mobile, firstName, deps.now());
    if (picture) await setPicture(deps, user.id, picture);
    const token = await deps.auth.signIn(user.id, deviceToken, deps.now());
    const fresh = picture ? (await deps.stores.users.findById(user.id))! : user;
    return { user: deps.view.own(fresh, token), result: null };
  });
}

/** The text fields of a sign-in; refused with 400 when missing or malformed. */
function signInFields(fields: Form['fields']) {
  const form: Form = { fields, file: null, stopped: false };
  const code = requiredField(form, 'otp_code', 20).trim();
  const details = requiredField(form, 'details', 100);
  const mobile = requiredField(form, 'mobile_number', 20);
  if (!mobilePattern.test(mobile)) throw badRequest('"mobile_number" must be ten digits');
  const givenName = textField(form, 'first_name', maxNameLength) ?? '';
  const firstName = cleanName(givenName);
  // Spaces alone are no name (a sign-in); characters that all show nothing are a mistake.
  if (!firstName && givenName.trim())
    throw badRequest('"first_name" has no visible letters: enter a name others can read');
  const deviceToken = (textField(form, 'fcm_token', MAX_DEVICE_TOKEN_LENGTH) ?? '').trim() || null;
  // The device names itself with a token it made at random; a short or guessable one would
  // let another device claim its notifications.
  if (deviceToken !== null && !deviceTokenPattern.test(deviceToken))
    throw badRequest(
      `"fcm_token" must be a random token of 22 to ${MAX_DEVICE_TOKEN_LENGTH} letters, digits, "-", "_", ":" or "."`,
    );
  return { code, details, mobile, firstName, deviceToken };
}

/** The sign-up picture, made ready; a refused one has cost the code it came with. */
async function pictureForSignIn(file: Buffer): Promise<Buffer> {
  try {
    return await processPicture(file);
  } catch (e) {
    if (e instanceof HttpError && e.statusCode < 500)
      throw new HttpError(e.statusCode, `${e.message}. Request a new OTP and try again.`);
    throw e;
  }
}
