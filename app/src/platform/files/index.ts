// The file system, transfers and picture source the bridge wraps, and what the stored
// addresses look like. The platform object carries the implementations.
export * from './types';
export { isLocalUri } from './paths';
