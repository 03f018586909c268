// Local stand-ins of the services the AI clients talk to, for this package's tests and for the
// tests of other packages: each starts on 127.0.0.1 with an ephemeral port.
export * from './http.js';
export * from './chat-server.js';
export * from './hosted-server.js';
export * from './systemone-server.js';
export * from './clock.js';
export * from './transport.js';
