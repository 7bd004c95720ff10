// How values cross the preload binding: a tagged JSON tree in which bytes travel whole as base64.
// One source text serves both ends: the preload world runs it in the page, this module runs it in Node.
import { runInThisContext } from 'node:vm';

/**
 * A JS expression: a function of (toBase64, fromBase64) giving { encode, decode }.
 * Plain JSON values stay themselves; everything else is an object with one tag:
 * u (undefined), n (a number JSON cannot hold), i (bigint), b (bytes), a (array), o (object).
 */
export const wireCodecSource = String.raw`(function createWireCodec(toBase64, fromBase64) {
  "use strict";
  function encode(value) {
    if (value === undefined) return { u: 1 };
    if (value === null || typeof value === "boolean" || typeof value === "string") return value;
    if (typeof value === "number") return Number.isFinite(value) ? value : { n: String(value) };
    if (typeof value === "bigint") return { i: String(value) };
    if (value instanceof Uint8Array) return { b: toBase64(value) };
    if (Array.isArray(value)) return { a: value.map(encode) };
    if (typeof value === "object") {
      return { o: Object.fromEntries(Object.keys(value).map(function (key) { return [key, encode(value[key])]; })) };
    }
    throw new TypeError("a " + typeof value + " cannot be sent on a channel");
  }
  function decode(wire) {
    if (wire === null || typeof wire === "boolean" || typeof wire === "string" || typeof wire === "number") return wire;
    if (typeof wire !== "object" || Array.isArray(wire)) throw new TypeError("malformed channel value");
    var own = function (key) { return Object.prototype.hasOwnProperty.call(wire, key); };
    if (own("u")) return undefined;
    if (own("n") && typeof wire.n === "string") return Number(wire.n);
    if (own("i") && typeof wire.i === "string" && /^-?[0-9]+$/.test(wire.i)) return BigInt(wire.i);
    if (own("b") && typeof wire.b === "string") return fromBase64(wire.b);
    if (own("a") && Array.isArray(wire.a)) return wire.a.map(decode);
    if (own("o") && wire.o !== null && typeof wire.o === "object" && !Array.isArray(wire.o)) {
      return Object.fromEntries(Object.keys(wire.o).map(function (key) { return [key, decode(wire.o[key])]; }));
    }
    throw new TypeError("malformed channel value");
  }
  return { encode: encode, decode: decode };
})`;

/** The page's base64 helpers: the native ones where Chromium has them, else btoa/atob in chunks. */
export const pageBase64Source = String.raw`function toBase64(bytes) {
    if (typeof bytes.toBase64 === "function") return bytes.toBase64();
    var text = "";
    for (var i = 0; i < bytes.length; i += 0x8000) text += String.fromCharCode.apply(null, bytes.subarray(i, i + 0x8000));
    return btoa(text);
  },
  function fromBase64(text) {
    if (typeof Uint8Array.fromBase64 === "function") return Uint8Array.fromBase64(text);
    var binary = atob(text);
    var bytes = new Uint8Array(binary.length);
    for (var i = 0; i < binary.length; i++) bytes[i] = binary.charCodeAt(i);
    return bytes;
  }`;

export interface WireCodec {
  encode(value: unknown): unknown;
  /** Throws a TypeError on a malformed tree. */
  decode(wire: unknown): unknown;
}

type CodecFactory = (toBase64: (bytes: Uint8Array) => string, fromBase64: (text: string) => Uint8Array) => WireCodec;

const createCodec = runInThisContext(wireCodecSource, { filename: 'velt-wire-codec.js' }) as CodecFactory;

export const wireCodec = createCodec(
  (bytes) => Buffer.from(bytes.buffer, bytes.byteOffset, bytes.byteLength).toString('base64'),
  (text) => new Uint8Array(Buffer.from(text, 'base64')),
);
