// The page global that every script of the display adds its members to.
interface Window {
  KZ: any;
}
