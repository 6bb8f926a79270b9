declare module "@settings" {
  const value: unknown;
  export default value;
}
