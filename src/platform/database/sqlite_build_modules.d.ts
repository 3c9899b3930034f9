// The two Emscripten builds sqlite_build.ts loads; the library declares neither.
declare module '@journeyapps/wa-sqlite/dist/mc-wa-sqlite-jspi.mjs' {
  const factory: (options?: object) => Promise<unknown>;
  export default factory;
}
declare module '@journeyapps/wa-sqlite/dist/./mc-wa-sqlite-async.mjs' {
  const factory: (options?: object) => Promise<unknown>;
  export default factory;
}
