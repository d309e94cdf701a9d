// What the app and the server must agree on byte for byte. This package imports nothing, so
// any layer on either side may depend on it.
export * from './api_paths.js';
export * from './push.js';
export * from './topics.js';
