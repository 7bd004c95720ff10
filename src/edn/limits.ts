// How deep values may nest. Every reader (EDN text, Transit messages, HTTP JSON bodies) refuses deeper input, and
// every operation on a value within the limit (equality, hashing, printing, the JSON view, Transit writing) works.
// The depth counts collections (vectors, lists, sets, maps) inside one another; tags add no level.
export const maxNestingDepth = 1000;
