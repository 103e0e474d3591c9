export * from './async';
export * from './bloc';
export * from './equatable';
export * from './errors';
export * from './stream';
export * from './ring_buffer';
export * from './json_access';
