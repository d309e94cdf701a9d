import type { FastifyRequest } from 'fastify';
import { HttpError, badRequest } from '../service_error.js';

export interface Form {
  fields: Map<string, string>;
  /** The bytes of the one allowed file field, when sent. */
  file: Buffer | null;
  /** The form's file was not read: `beforeFile` said not to. */
  stopped: boolean;
}

/**
 * Asked with the fields read so far once the file part begins, before any of its bytes are
 * held (`hasFile` false: the form ended without one); false throws the rest of the form away
 * unread, and the form answers what was read with no file.
 */
export type BeforeFile = (fields: Form['fields'], hasFile: boolean) => Promise<boolean>;

/**
 * Reads a multipart form with text fields and at most one file, in the named field. The form is
 * read to its end in any case, so the answer never races a client still sending.
 */
export async function readForm(
  request: FastifyRequest,
  fileField: string,
  beforeFile: BeforeFile = () => Promise.resolve(true),
): Promise<Form> {
  if (!request.isMultipart())
    throw new HttpError(415, 'Send this as a multipart form (multipart/form-data)');
  const fields = new Map<string, string>();
  let file: Buffer | null = null;
  let asked = false;
  let stopped = false;
  try {
    for await (const part of request.parts()) {
      if (part.type === 'file') {
        if (stopped) {
          part.file.resume();
          continue;
        }
        if (part.fieldname !== fileField) {
          part.file.resume();
          throw badRequest(`Unexpected file field "${part.fieldname}"`);
        }
        asked = true;
        try {
          stopped = !(await beforeFile(fields, true));
        } catch (e) {
          part.file.resume();
          throw e;
        }
        if (stopped) part.file.resume();
        else file = await part.toBuffer();
      } else {
        if (stopped) continue;
        if (typeof part.value !== 'string')
          throw badRequest(`Field "${part.fieldname}" must be text`);
        if (part.valueTruncated) throw new HttpError(413, `Field "${part.fieldname}" is too long`);
        // One value a field: a later one must not stand in for what was checked already.
        if (fields.has(part.fieldname)) throw badRequest(`Field "${part.fieldname}" is sent twice`);
        fields.set(part.fieldname, part.value);
      }
    }
  } catch (e) {
    if (e instanceof HttpError) throw e;
    // A file thrown away unread may be as large as it likes: the form was read to its end.
    if (stopped && (e as { code?: unknown }).code === 'FST_REQ_FILE_TOO_LARGE')
      return { fields, file: null, stopped };
    const status = (e as { statusCode?: unknown }).statusCode;
    if (typeof status === 'number' && status >= 400 && status < 500) throw e;
    throw badRequest('The form could not be read');
  }
  if (!asked) stopped = !(await beforeFile(fields, false));
  return { fields, file, stopped };
}

/** A text field with a length bound; undefined when absent. */
export function textField(form: Form, name: string, maxLength: number): string | undefined {
  const v = form.fields.get(name);
  if (v === undefined) return undefined;
  if (v.length > maxLength) throw badRequest(`"${name}" is longer than ${maxLength} characters`);
  return v;
}

export function requiredField(form: Form, name: string, maxLength: number): string {
  const v = textField(form, name, maxLength);
  if (v === undefined) throw badRequest(`"${name}" is missing`);
  return v;
}
