// The part of the bencode reader (which ships no types) that the worker uses.
declare module 'bencode' {
  /** Byte strings come as Uint8Array, integers as numbers, lists as arrays, dictionaries as records. */
  function decode(data: Uint8Array): unknown;
  const bencode: { decode: typeof decode };
  export default bencode;
}
