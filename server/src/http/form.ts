import type { FastifyRequest } from 'fastify';
import { HttpError, badRequest } from '../service_error.js';

export interface Form {
  fields: Map<string, string>;
  /** The bytes of the one allowed file field, when sent. */
  file: Buffer | null;
}

/** Reads a multipart form with text fields and at most one file, in the named field. */
export async function readForm(request: FastifyRequest, fileField: string): Promise<Form> {
  if (!request.isMultipart())
    throw new HttpError(415, 'Send this as a multipart form (multipart/form-data)');
  const fields = new Map<string, string>();
  let file: Buffer | null = null;
  try {
    for await (const part of request.parts()) {
      if (part.type === 'file') {
        if (part.fieldname !== fileField) {
          part.file.resume();
          throw badRequest(`Unexpected file field "${part.fieldname}"`);
        }
        file = await part.toBuffer();
      } else {
        if (typeof part.value !== 'string')
          throw badRequest(`Field "${part.fieldname}" must be text`);
        if (part.valueTruncated) throw new HttpError(413, `Field "${part.fieldname}" is too long`);
        fields.set(part.fieldname, part.value);
      }
    }
  } catch (e) {
    if (e instanceof HttpError) throw e;
    const status = (e as { statusCode?: unknown }).statusCode;
    if (typeof status === 'number' && status >= 400 && status < 500) throw e;
    throw badRequest('The form could not be read');
  }
  return { fields, file };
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
