import { badRequest } from '../service_error.js';
import type { ConnectQuery, TopicAccess, TopicQuery } from './access_checks.js';

// Readers of the bodies that broker plugins post. A JSON body carries numbers and booleans as
// such; a form body carries everything as text, so both spellings are read.

type Fields = Record<string, unknown>;

function fieldsOf(body: unknown): Fields {
  if (typeof body !== 'object' || body === null || Array.isArray(body))
    throw badRequest('the body must be a JSON object or a form');
  return body as Fields;
}

function text(fields: Fields, key: string): string {
  const value = fields[key];
  if (typeof value !== 'string') throw badRequest(`"${key}" must be a string`);
  return value;
}

const goAuthAccess: Record<string, TopicAccess> = {
  '1': 'read',
  '2': 'write',
  '3': 'readwrite',
  '4': 'subscribe',
};

/** Both plugins' user check: {"username", "password", "clientid"}. */
export function readConnect(body: unknown): ConnectQuery {
  const fields = fieldsOf(body);
  return {
    username: text(fields, 'username'),
    password: text(fields, 'password'),
    clientId: text(fields, 'clientid'),
  };
}

/** mosquitto-go-auth: {"username", "clientid", "topic", "acc"} with acc 1 read, 2 write, 3 both, 4 subscribe. */
export function readGoAuthAcl(body: unknown): TopicQuery {
  const fields = fieldsOf(body);
  const acc = fields.acc;
  const access =
    typeof acc === 'number' || typeof acc === 'string' ? goAuthAccess[String(acc)] : undefined;
  if (!access) throw badRequest('"acc" must be 1, 2, 3 or 4');
  return { ...readTopicBase(fields), access };
}

/** EMQX authorization: {"username", "clientid", "topic", "action"}, optionally "retain". */
export function readEmqxAuthz(body: unknown): TopicQuery {
  const fields = fieldsOf(body);
  const action = fields.action;
  if (action !== 'publish' && action !== 'subscribe')
    throw badRequest('"action" must be "publish" or "subscribe"');
  const query: TopicQuery = {
    ...readTopicBase(fields),
    access: action === 'publish' ? 'write' : 'subscribe',
  };
  const retain = fields.retain;
  if (retain === undefined) return query;
  if (retain === true || retain === 'true') return { ...query, retain: true };
  if (retain === false || retain === 'false') return { ...query, retain: false };
  throw badRequest('"retain" must be true or false');
}

function readTopicBase(fields: Fields): Omit<TopicQuery, 'access'> {
  return {
    username: text(fields, 'username'),
    clientId: text(fields, 'clientid'),
    topic: text(fields, 'topic'),
  };
}
