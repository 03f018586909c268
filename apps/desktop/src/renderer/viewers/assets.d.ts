// Vite's "?url" imports: the address of a file that the build ships beside the page's modules.
declare module '*?url' {
  const url: string;
  export default url;
}
