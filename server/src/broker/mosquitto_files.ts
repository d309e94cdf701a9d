import { pbkdf2Sync, randomBytes } from 'node:crypto';
import { chatPrefix, previewPrefix } from './topic_rules.js';

// Files with which Debian's Mosquitto 2.0 serves the live topics in place of the built-in broker.
// Mosquitto reads them itself; the server writes them, since only it knows users and tokens.

/**
 * One line of a Mosquitto password file: Mosquitto's own "$7$" form (PBKDF2-HMAC-SHA512, 101
 * rounds, 12 bytes of salt), the same as `mosquitto_passwd -b` writes.
 */
export function mosquittoPasswordLine(
  userId: string,
  token: string,
  salt = randomBytes(12),
): string {
  if (/[:\s]/.test(userId)) throw new Error('a Mosquitto user name cannot hold ":" or white space');
  const iterations = 101;
  const hash = pbkdf2Sync(token, salt, iterations, 64, 'sha512');
  return `${userId}:$7$${iterations}$${salt.toString('base64')}$${hash.toString('base64')}`;
}

/** Each user reads only its own two topics (%u is the user name, the user id) and writes to any user's. */
export function mosquittoAcl(): string {
  return [
    `pattern read ${previewPrefix}/%u`,
    `pattern read ${chatPrefix}/%u`,
    `pattern write ${previewPrefix}/+`,
    `pattern write ${chatPrefix}/+`,
    '',
  ].join('\n');
}

export function mosquittoConfig(options: {
  port: number;
  host: string;
  passwordFile: string;
  aclFile: string;
}): string {
  return [
    `listener ${options.port} ${options.host}`,
    'allow_anonymous false',
    `password_file ${options.passwordFile}`,
    `acl_file ${options.aclFile}`,
    // The session belongs to the user name, so one user cannot take over another's session.
    'use_username_as_clientid true',
    'retain_available false',
    'persistence false',
    'max_packet_size 131072',
    '',
  ].join('\n');
}
