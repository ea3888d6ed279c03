// An asset imported with "?url": the bundler copies the file into the build and gives its address.
declare module "*?url" {
  const url: string;
  export default url;
}
