// Pictures the bundler ships with the page, imported as their URLs.
declare module "*.webp" {
  const url: string;
  export default url;
}
