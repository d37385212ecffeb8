// The package ships no types; the compressor module describes what it uses.
declare module "libbzip2-wasm" {
  const factory: () => unknown;
  export default factory;
}
