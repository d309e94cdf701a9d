/**
 * What tests of the server and of the app use to start and drive the real server: every
 * helper here, and the few parts of the server itself a test stack starts. Two modules stay
 * out: the store contract suite (it registers Vitest tests as it is called, and the browser
 * tests' runner has its own `expect`) and the run's PostgreSQL global setup, which the Vitest
 * config names by path.
 */
export * from './broker_auth_client.js';
export * from './images.js';
export * from './live_test_server.js';
export * from './loopback_broker.js';
export * from './loopback_server.js';
export * from './mqtt_peer.js';
export * from './postgres.js';
export * from './redis.js';
export * from './sign_up.js';
export * from './test_database.js';
export * from './test_server.js';

export type { RunningServer } from '../app.js';
export { type LiveHandles, liveServices } from '../broker/live_services.js';
export {
  type ClusterInstance,
  type LocalCluster,
  findHaproxy,
  startLocalCluster,
} from '../cluster/local_cluster.js';
export type { UserOnline } from '../events.js';
export * from './two_instances.js';
