declare module "@settings" {
  const value: unknown;
  export default value;
}

/** A file's address in the build, as the bundler gives it for a `?url` import. */
declare module "*?url" {
  const url: string;
  export default url;
}
