/**
 * How deep lists and maps may hold one another in a stored value. The writer and the reader
 * recurse once per level: a deeper value would exhaust the call stack, and one the writer could
 * still store might be one a fresh reader cannot load, which would leave the whole box unopenable.
 */
export const maxNestingDepth = 1000;
