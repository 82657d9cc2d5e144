// A WebAssembly module bundled into the script that imports it, as a base64 data URL.
declare module '*.wasm?inline' {
  const dataUrl: string;
  export default dataUrl;
}
