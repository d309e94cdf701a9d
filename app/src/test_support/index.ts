// Everything the app's unit tests use to run a device against the real server, the broker and
// the device database; tests import it from here.
export * from './chat_server';
export * from './device_cache';
export * from './device_records';
export * from './http_failures';
export * from './http_fixture';
export * from './live_server';
export * from './mosquitto';
export * from './nav_recording_screen';
export * from './people_test_server';
export * from './platform_fakes';
export * from './presented_calls';
export * from './recording_relay';
export * from './recording_screen';
export * from './repository_sign_up';
export * from './test_repository';
