// Stylesheets are bundled by the page build; importing one yields nothing.
declare module "*.css";
