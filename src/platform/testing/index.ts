export * from './fake-ui';
export * from './fake-nav';
export * from './fake-http';
export * from './memory-stores';
export * from './test-context';
export { FakeSockets } from './fake-sockets';
export type { FakeBlock, FakeReply, FakeResponder, FakeConnect } from './fake-sockets';
