import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { drainThenClose, startServer } from './app.js';
import type { ServerExtension } from './server_context.js';
import { brokerAuthChecks, brokerAuthPrefix } from './broker/broker_auth_routes.js';
import { readBrokerAuthSecret } from './broker/broker_auth_secret.js';
import { liveServices } from './broker/live_services.js';
import { SettingsError, readSettings } from './settings.js';
import { log } from './log.js';

const here = dirname(fileURLToPath(import.meta.url));
// The built app sits beside the server in the repository: server/dist/main.js -> app/dist.
const defaultAppDir = join(here, '..', '..', 'app', 'dist');

/** Parts that plug into the server (the MQTT broker, the push channel) are listed here. */
const extensions: ServerExtension[] = [
  liveServices(({ mqttTcp }) => {
    const addr = mqttTcp?.address();
    log.info(
      addr && typeof addr === 'object'
        ? `MQTT on TCP port ${addr.port}, WebSocket at /mqtt; push channel at /push`
        : 'MQTT over TCP off (MQTT_PORT=0); WebSocket at /mqtt; push channel at /push',
    );
  }),
];

async function main(): Promise<void> {
  let settings;
  let brokerAuthSecret;
  try {
    settings = readSettings(process.env, { appDir: defaultAppDir });
    brokerAuthSecret = readBrokerAuthSecret(process.env);
  } catch (e) {
    if (e instanceof SettingsError) {
      log.error(`Zuvo server: bad setting: ${e.message}`);
      process.exit(2);
    }
    throw e;
  }
  const server = await startServer(settings, {
    extensions: [...extensions, brokerAuthChecks(brokerAuthSecret)],
    logger: { level: process.env.LOG_LEVEL || 'warn' },
  });
  log.info(`Zuvo server listening on ${server.url}`);
  if (settings.publicUrl) log.info(`Public address: ${settings.publicUrl}`);
  if (brokerAuthSecret)
    log.info(`External broker checks at ${brokerAuthPrefix}/ (BROKER_AUTH_SECRET set)`);

  if (settings.redisUrl) log.info('Sharing live events, pushes and limits through Redis');
  let stopping = false;
  const stop = (): void => {
    if (stopping) return;
    stopping = true;
    // Behind a load balancer: fail the health check first, so it stops sending new requests
    // and links here, end the links a few at a time, then close; the apps' links reconnect
    // through it to another instance.
    drainThenClose(server, settings.drainSeconds * 1000).then(
      () => process.exit(0),
      (e: unknown) => {
        log.error('Zuvo server: error while stopping:', e);
        process.exit(1);
      },
    );
  };
  process.on('SIGINT', stop);
  process.on('SIGTERM', stop);
}

main().catch((e: unknown) => {
  log.error('Zuvo server failed to start:', e instanceof Error ? e.message : e);
  process.exit(1);
});
